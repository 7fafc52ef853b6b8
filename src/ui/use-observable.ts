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
