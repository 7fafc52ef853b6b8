import { IonButton, IonContent } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import type { ShellModel } from '../core/shell.model';
import { ScreenBar } from '../ui/ScreenBar';

const TELA_INDISPONIVEL =
  'Não foi possível carregar esta tela. Verifique a conexão com a Internet e tente novamente.';

interface Props {
  shell: ShellModel;
  /** Tells the logger what failed. */
  onError(error: unknown): void;
  onRetry(): void;
  children: ReactNode;
}

/** A screen whose code could not be loaded (or that failed while starting) says so, with a retry. */
export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { shell, onRetry } = this.props;
    return (
      <div className="ion-page" id="screenerror">
        <ScreenBar title="Corvane Vendas" onBack={() => shell.closeScreen()} shell={shell} />
        <IonContent className="ion-padding">
          <p role="alert" className="screen-error__text">
            {TELA_INDISPONIVEL}
          </p>
          <IonButton id="btntentar" expand="block" onClick={onRetry}>
            Tentar novamente
          </IonButton>
        </IonContent>
      </div>
    );
  }
}
