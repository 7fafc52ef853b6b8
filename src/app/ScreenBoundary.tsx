import type { ReactNode } from 'react';
import type { ShellModel } from '../core/shell.model';
import { ScreenBar } from '../ui/ScreenBar';
import { LoadBoundary, LoadFailure } from './LoadBoundary';

interface Props {
  shell: ShellModel;
  /** Tells the logger what failed. */
  onError(error: unknown): void;
  onRetry(): void;
  children: ReactNode;
}

/** A screen whose code could not be loaded (or that failed while starting) says so, with a retry. */
export function ScreenBoundary({ shell, onError, onRetry, children }: Props) {
  return (
    <LoadBoundary
      onError={onError}
      failure={
        <div className="ion-page" id="screenerror">
          <ScreenBar title="Corvane Vendas" onBack={() => shell.closeScreen()} shell={shell} />
          <LoadFailure onRetry={onRetry} />
        </div>
      }
    >
      {children}
    </LoadBoundary>
  );
}
