import { IonButton, IonButtons, IonSpinner } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { AppServices } from '../core/app-services';
import { type RunState, runController } from '../core/run-controller';
import '../sync/run.css';
import { paced } from '../ui/use-observable';

const NAMES = { sync: 'Sincronização', photos: 'Importação de imagens' } as const;

function percent(run: RunState): number | null {
  return run.total ? Math.floor(((run.done ?? 0) / run.total) * 100) : null;
}

/** The main bar's mark while a run goes on; it opens the screen of that run. */
export function RunIndicator({ app }: { app: AppServices }) {
  const runs = runController(app.ctx);
  // A short text as snapshot, so the bar renders only when what it shows changes.
  const shown = useSyncExternalStore(paced(runs.state.subscribe, app.ctx.clock.after), () => {
    const run = runs.state.get();
    if (!run?.running) return '';
    const p = percent(run);
    return `${run.kind}:${p === null ? '' : p}`;
  });
  if (shown === '') return null;
  const [kind, p] = shown.split(':') as [keyof typeof NAMES, string];
  const label = `${NAMES[kind]} em andamento${p === '' ? '' : `, ${p}%`}. Abrir`;
  return (
    <IonButtons slot="end">
      <IonButton
        id="runindicator"
        aria-label={label}
        title={label}
        onClick={() => app.shell.loader(kind === 'sync' ? 'syncblocks' : 'opcoes')}
      >
        <IonSpinner name="lines-small" aria-hidden="true" />
        {p === '' ? null : <span className="run-indicator__percent">{p}%</span>}
      </IonButton>
    </IonButtons>
  );
}
