import { useRef } from 'react';

/**
 * True from the first time `open` is true on: a dialog kept closed is not built (with its web components)
 * until it is first wanted, then stays in the page so that it can close as it opened.
 */
export function useOpenedOnce(open: boolean): boolean {
  const once = useRef(false);
  if (open) once.current = true;
  return once.current;
}
