import { IonButtons, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { useDialogFocus } from './dialog-focus';
import { useNoLeftOverlay } from './no-left-overlay';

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
  const host = useRef<HTMLIonModalElement>(null);
  // Ionic names its inner dialog element from the host's label as it loads. Once it has (by the first
  // presenting), the label is kept off the host, where it would name an element without a role and be
  // content outside any landmark; Ionic's React wrapper writes it again at each of its renders.
  const loaded = useRef(false);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const unlabel = () => {
      if (loaded.current && el.hasAttribute('aria-label')) el.removeAttribute('aria-label');
    };
    const observer = new MutationObserver(unlabel);
    observer.observe(el, { attributes: true, attributeFilter: ['aria-label'] });
    const present = () => {
      loaded.current = true;
      unlabel();
    };
    el.addEventListener('ionModalWillPresent', present);
    return () => {
      observer.disconnect();
      el.removeEventListener('ionModalWillPresent', present);
    };
  }, []);
  useNoLeftOverlay(host);
  return (
    <IonModal
      ref={host}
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
            <span className="modal-title">
              {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" />}
              {icon !== undefined ? ` ${title}` : title}
            </span>
          </IonTitle>
          {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </div>
      {children}
    </IonModal>
  );
}
