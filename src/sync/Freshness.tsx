import { useSyncExternalStore } from 'react';
import type { AppContext } from '../core/context';
import { runController } from '../core/run-controller';
import { freshnessText } from './run-record';
import './run.css';
import { paced } from '../ui/use-observable';

/** "Dados de 22/12 14:05": how old the local data are; read again whenever a run ends. */
export function Freshness({ ctx, id }: { ctx: AppContext; id: string }) {
  const runs = runController(ctx);
  // The text itself is the snapshot: a run's progress does not render this again.
  const text = useSyncExternalStore(paced(runs.state.subscribe, ctx.clock.after), () =>
    freshnessText(ctx.kv),
  );
  if (text === null) return null;
  return (
    <div id={id} className="freshness">
      {text}
    </div>
  );
}
