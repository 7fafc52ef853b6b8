import { IonButton, IonContent } from '@ionic/react';
import { Component, type ReactNode } from 'react';

const TELA_INDISPONIVEL =
  'Não foi possível carregar esta tela. Verifique a conexão com a Internet e tente novamente.';

interface Props {
  /** Tells the logger what failed. */
  onError(error: unknown): void;
  /** Shown instead of the children once they failed. */
  failure: ReactNode;
  children: ReactNode;
}

/** Code that could not be loaded (or that failed while starting) shows `failure` instead. */
export class LoadBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.failure : this.props.children;
  }
}

/** What failed to load says so, with a retry. */
export function LoadFailure({ onRetry }: { onRetry(): void }) {
  return (
    <IonContent className="ion-padding">
      <p role="alert" className="screen-error__text">
        {TELA_INDISPONIVEL}
      </p>
      <IonButton id="btntentar" expand="block" onClick={onRetry}>
        Tentar novamente
      </IonButton>
    </IonContent>
  );
}
