import { IonSpinner, useIonAlert } from '@ionic/react';
import { type ReactNode, useEffect, useRef } from 'react';
import type { DialogService } from '../core/dialogs.model';
import { holdFocus } from '../platform/dom/modal-focus';
import { useObservable } from '../ui/use-observable';

/** Shows the waiting titled dialogs one after another, and the busy indicator over a dimmed background. */
export function DialogHost({ dialogs, busyDetail }: { dialogs: DialogService; busyDetail?: ReactNode }) {
  const { queue, busy } = useObservable(dialogs.state);
  const [presentAlert] = useIonAlert();
  const shown = useRef<number | null>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const current = queue[0];
  const isBusy = busy !== null;

  // The page behind the indicator takes no tap, Tab or Enter while the work runs.
  useEffect(() => {
    const layer = backdrop.current;
    if (!isBusy || !layer) return;
    const before = document.activeElement;
    const release = holdFocus(layer);
    return () => {
      release();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [isBusy]);

  // Presented imperatively: Ionic moves the alert element to the app root, out of React's reach.
  useEffect(() => {
    if (!current || shown.current === current.id) return;
    shown.current = current.id;
    void presentAlert({
      header: current.title,
      message: current.message,
      cssClass: 'corvane-alert',
      backdropDismiss: false,
      buttons: current.buttons.map((text, i) => ({ text, role: `button${i + 1}` })),
      // A long message scrolls: it takes the keyboard's focus, so the keys scroll it too.
      onDidPresent: (e) => {
        const message = (e.target as HTMLElement | null)?.querySelector('.alert-message');
        if (message && message.scrollHeight > message.clientHeight + 1) message.setAttribute('tabindex', '0');
      },
      // Answered once fully closed, so the next dialog opens cleanly.
      onDidDismiss: (e) => {
        const role = e.detail.role;
        current.answer(role === 'button1' ? 1 : role === 'button2' ? 2 : 0);
      },
    });
  }, [current, presentAlert]);

  return (
    <div
      id="busy"
      ref={backdrop}
      className="busy-backdrop"
      hidden={!isBusy}
      role="alert"
      aria-busy={isBusy}
      tabIndex={-1}
    >
      <div className="busy-box">
        {/* Drawn only while busy: a start draws no spinner it does not show. */}
        {isBusy ? <IonSpinner name="crescent" aria-label="Aguarde" /> : null}
        <span id="busytext">{busy}</span>
        {busy === null ? null : busyDetail}
      </div>
    </div>
  );
}
