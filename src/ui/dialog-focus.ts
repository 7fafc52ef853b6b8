import { useCallback, useRef } from 'react';
import { currentOpener, giveFocusBack, mayTakeFocus, takeFocus } from '../platform/dom/focus-rule';

const FIELDS = 'ion-input, input:not([type=hidden]), select, textarea';

/**
 * Focus handling of a modal panel: the cursor goes to its first field when it has opened (or where
 * `onPresent` places it), and back to the control that opened it when it has closed, by the rule that
 * screens follow too.
 */
export function useDialogFocus(onPresent?: () => void) {
  const opener = useRef<HTMLElement | null>(null);
  const modal = useRef<HTMLElement | null>(null);
  const onWillPresent = useCallback(() => {
    opener.current = currentOpener();
  }, []);
  const onDidPresent = useCallback(
    (event: CustomEvent) => {
      const layer = event.target as HTMLElement;
      modal.current = layer;
      if (onPresent) {
        if (mayTakeFocus(layer, opener.current)) onPresent();
        return;
      }
      const field = [...layer.querySelectorAll<HTMLElement>(FIELDS)].find((el) => el.offsetParent !== null);
      if (field) takeFocus(field, layer, opener.current);
    },
    [onPresent],
  );
  const onDidDismiss = useCallback(() => {
    const back = opener.current;
    opener.current = null;
    giveFocusBack(back, modal.current);
  }, []);
  return { onWillPresent, onDidPresent, onDidDismiss };
}
