import { IonButton, IonContent, IonIcon, IonProgressBar } from '@ionic/react';
import { sync } from 'ionicons/icons';
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../core/app-services';
import { runController } from '../core/run-controller';
import { ScreenBar } from '../ui/ScreenBar';
import { useObservable } from '../ui/use-observable';
import { remainingText } from './run-texts';
import { syncModel } from './sync.model';

/** "Sincronizar Dados": starts the synchronisation run and shows its progress. */
export default function SyncBlocks({ app }: ScreenProps) {
  const model = syncModel(app.ctx);
  // A run still going on shows where it is; otherwise the screen opens idle.
  const [screen] = useState(() => model.open());
  const state = useObservable(screen);
  const runs = runController(app.ctx);
  // The time-left text as snapshot: it changes once a minute, not at every block.
  const eta = useSyncExternalStore(runs.state.subscribe, () => {
    const run = runs.state.get();
    return run?.running && run.kind === 'sync' && run.eta !== null ? remainingText(run.eta) : null;
  });
  const close = useCallback(() => app.shell.closeScreen(), [app]);
  const start = useCallback(() => void model.getBlocks(), [model]);
  return (
    <div className="ion-page" id="syncblocks">
      <ScreenBar title="Sincronizar Dados" onBack={close} shell={app.shell} />
      <IonContent className="ion-padding">
        <IonButton id="btnsinc" expand="block" disabled={state.disabled} onClick={start}>
          <IonIcon slot="start" icon={sync} aria-hidden="true" />
          Sincronizar !
        </IonButton>
        <div id="display" className="ion-padding-vertical">
          {state.display}
        </div>
        {state.progress === null ? null : (
          <IonProgressBar id="syncprogress" aria-label="Progresso da sincronização" value={state.progress} />
        )}
        {eta ? (
          <div id="synceta" className="run-eta">
            {eta}
          </div>
        ) : null}
      </IonContent>
    </div>
  );
}
