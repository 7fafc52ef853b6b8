import { useSyncExternalStore } from 'react';
import type { Observable } from '../lib/observable';

export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}

/**
 * One part of an observable state: the view re-renders only when that part changes. `pick` returns a
 * value held in the state (or a primitive), never a new object.
 */
export function useObservablePart<T, V>(source: Observable<T>, pick: (state: T) => V): V {
  const get = () => pick(source.get());
  return useSyncExternalStore(source.subscribe, get, get);
}

type Subscribe = (listener: () => void) => () => void;
type After = (ms: number, run: () => void) => () => void;

/** How often a run's progress is shown at most. */
export const PROGRESS_PACE_MS = 250;
const pacedOf = new WeakMap<Subscribe, WeakMap<After, Subscribe>>();

/**
 * The same subscription, telling each listener at most once every PROGRESS_PACE_MS (the first change at
 * once, the last one at the latest a pace later): a long run changes its
 * state far more often than anyone can read it, and each change shown costs a render and frames on the
 * very processor the run needs.
 */
export function paced(subscribe: Subscribe, after: After): Subscribe {
  let byClock = pacedOf.get(subscribe);
  if (!byClock) {
    byClock = new WeakMap();
    pacedOf.set(subscribe, byClock);
  }
  let wrapped = byClock.get(after);
  if (!wrapped) {
    wrapped = (listener) => {
      // A change in a quiet time is told at once; those that follow within the pace, once at its end.
      let quiet: (() => void) | null = null;
      let missed = false;
      const pace = () => {
        quiet = after(PROGRESS_PACE_MS, () => {
          quiet = null;
          if (!missed) return;
          missed = false;
          listener();
          pace();
        });
      };
      const stop = subscribe(() => {
        if (quiet) {
          missed = true;
          return;
        }
        listener();
        pace();
      });
      return () => {
        stop();
        quiet?.();
      };
    };
    byClock.set(after, wrapped);
  }
  return wrapped;
}
