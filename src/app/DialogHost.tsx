import { IonAlert, IonSpinner } from '@ionic/react';
import { useObservable } from '../ui/use-observable';
import type { DialogService } from './dialogs.model';

/** Shows the first waiting titled dialog and the busy indicator over a dimmed background. */
export function DialogHost({ dialogs }: { dialogs: DialogService }) {
  const { queue, busy } = useObservable(dialogs.state);
  const current = queue[0];
  return (
    <>
      {current ? (
        <IonAlert
          key={current.id}
          isOpen
          header={current.title}
          message={current.message}
          cssClass="corvane-alert"
          backdropDismiss={false}
          buttons={current.buttons.map((text, i) => ({
            text,
            role: i === 0 ? 'confirm' : 'cancel',
            handler: () => current.answer(i === 0 ? 1 : 2),
          }))}
          onDidDismiss={() => current.answer(0)}
        />
      ) : null}
      <div id="busy" className="busy-backdrop" hidden={busy === null} role="alert" aria-busy={busy !== null}>
        <div className="busy-box">
          <IonSpinner name="crescent" />
          <span id="busytext">{busy}</span>
        </div>
      </div>
    </>
  );
}
