import { type DependencyList, useLayoutEffect } from 'react';

/**
 * Starts a view's first reads as soon as it is in the page, in the task that drew it. A plain effect
 * starts them only after the next frame (Preact runs effects after painting), which a slow phone pays
 * in tens of milliseconds before the database is even asked.
 */
export function useOpen(open: () => unknown, deps: DependencyList): void {
  useLayoutEffect(
    () => {
      void open();
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the opening depends on
    deps,
  );
}
