import { IonButtons, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import type { useDialogFocus } from './dialog-focus';

interface Props {
  id: string;
  /** The bar's title, also the dialog's accessible name. */
  title: string;
  /** An icon before the title. */
  icon?: string;
  className?: string;
  /** The bar's colour (Ionic's names). */
  color?: string;
  isOpen: boolean;
  /** Where the cursor goes on opening and back to on closing. */
  focus?: ReturnType<typeof useDialogFocus>;
  onPresented?(): void;
  /** Once the dialog is gone, however it was closed. */
  onClosed(): void;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A modal dialog under a bar with its title: its header is no second banner of the page. */
export function TitledModal({
  id,
  title,
  icon,
  className,
  color,
  isOpen,
  focus,
  onPresented,
  onClosed,
  actions,
  children,
}: Props) {
  return (
    <IonModal
      id={id}
      className={className}
      aria-label={title}
      isOpen={isOpen}
      onWillPresent={focus?.onWillPresent}
      onDidPresent={(event) => {
        focus?.onDidPresent(event);
        onPresented?.();
      }}
      onDidDismiss={() => {
        onClosed();
        focus?.onDidDismiss();
      }}
    >
      <div className="modal-header">
        <IonToolbar color={color}>
          <IonTitle>
            {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" />}
            {icon !== undefined ? ` ${title}` : title}
          </IonTitle>
          {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </div>
      {children}
    </IonModal>
  );
}
