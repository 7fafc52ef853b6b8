import { IonButton, IonContent, IonIcon, IonProgressBar } from '@ionic/react';
import { sync } from 'ionicons/icons';
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../core/app-services';
import { runController } from '../core/run-controller';
import type { Observable } from '../lib/observable';
import type { Timers } from '../platform/ports';
import { ScreenBar } from '../ui/ScreenBar';
import { paced, useObservablePart } from '../ui/use-observable';
import { remainingText } from './run-texts';
import { type SyncScreenState, syncModel } from './sync.model';

/**
 * The progress line: every text the run sets, written straight into its element so that the rest of the
 * screen stays still. Pictures stored ahead let a run set hundreds of texts in one task; a render each
 * made that one task too long for a slow phone.
 */
function ProgressLine({ screen }: { screen: Observable<SyncScreenState> }) {
  const line = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = line.current;
    if (!element) return;
    let shown: string | null = null;
    const show = () => {
      const { display } = screen.get();
      if (display === shown) return;
      shown = display;
      element.textContent = display;
    };
    show();
    return screen.subscribe(show);
  }, [screen]);
  return <div id="display" className="ion-padding-vertical" ref={line} />;
}

/** The bar under the line, while a step counts; its value is shown at a pace, not at every block. */
function ProgressBar({ screen, after }: { screen: Observable<SyncScreenState>; after: Timers['after'] }) {
  const shown = useObservablePart(screen, (s) => s.progress !== null);
  const value = useSyncExternalStore(paced(screen.subscribe, after), () => screen.get().progress);
  if (!shown) return null;
  return <IonProgressBar id="syncprogress" aria-label="Progresso da sincronização" value={value ?? 0} />;
}

/** "Sincronizar Dados": starts the synchronisation run and shows its progress. */
export default function SyncBlocks({ app }: ScreenProps) {
  const model = syncModel(app.ctx);
  // A run still going on shows where it is; otherwise the screen opens idle.
  const [screen] = useState(() => model.open());
  const disabled = useObservablePart(screen, (s) => s.disabled);
  const runs = runController(app.ctx);
  // The time-left text as snapshot: it changes once a minute, not at every block.
  const eta = useSyncExternalStore(paced(runs.state.subscribe, app.ctx.clock.after), () => {
    const run = runs.state.get();
    return run?.running && run.kind === 'sync' && run.eta !== null ? remainingText(run.eta) : null;
  });
  const close = useCallback(() => app.shell.closeScreen(), [app]);
  const start = useCallback(() => void model.getBlocks(), [model]);
  return (
    <div className="ion-page" id="syncblocks">
      <ScreenBar title="Sincronizar Dados" onBack={close} shell={app.shell} />
      <IonContent className="ion-padding">
        <IonButton id="btnsinc" expand="block" disabled={disabled} onClick={start}>
          <IonIcon slot="start" icon={sync} aria-hidden="true" />
          Sincronizar !
        </IonButton>
        <ProgressLine screen={screen} />
        <ProgressBar screen={screen} after={app.ctx.clock.after} />
        {eta ? (
          <div id="synceta" className="run-eta">
            {eta}
          </div>
        ) : null}
      </IonContent>
    </div>
  );
}
