import { IonButton } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { AppContext } from '../core/context';
import { runController } from '../core/run-controller';
import { importProgressText } from './run-texts';
import './run.css';
import { paced } from '../ui/use-observable';

/** Under the busy text while the photo import runs: "k de N blocos · X MB" and "Parar". */
export function ImportProgress({ ctx }: { ctx: AppContext }) {
  const runs = runController(ctx);
  const shown = useSyncExternalStore(paced(runs.state.subscribe, ctx.clock.after), () => {
    const run = runs.state.get();
    // Behind the screens, the import's figures no longer stand under another work's busy text.
    if (!run?.running || run.kind !== 'photos' || run.total === null || run.background) return '';
    return `${run.stopping ? 1 : 0}${importProgressText(run.done ?? 0, run.total, run.bytes)}`;
  });
  if (shown === '') return null;
  const stopping = shown[0] === '1';
  return (
    <>
      {/* Not read out at every block: the busy box around it is a live region. */}
      <span id="busydetail" className="busy-detail" aria-live="off">
        {shown.slice(1)}
      </span>
      <IonButton id="btnparar" size="small" fill="outline" disabled={stopping} onClick={() => runs.stop()}>
        {stopping ? 'Parando ...' : 'Parar'}
      </IonButton>
      <IonButton
        id="btnsegundoplano"
        size="small"
        fill="outline"
        disabled={stopping}
        onClick={() => {
          // The box closes; the import goes on, shown by the main bar's mark, and ends with its alert.
          runs.toBackground();
          ctx.busy.stop();
        }}
      >
        Continuar em segundo plano
      </IonButton>
    </>
  );
}
