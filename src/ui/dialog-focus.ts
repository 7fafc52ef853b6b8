import { useCallback, useRef } from 'react';

const FIELDS = 'ion-input, input:not([type=hidden]), select, textarea';

/** The focusable element of a field: Ionic's input draws its own in a shadow-free child. */
function focusField(field: Element): void {
  if (field.tagName === 'ION-INPUT') void (field as HTMLIonInputElement).setFocus();
  else (field as HTMLElement).focus();
}

/**
 * Focus handling of a modal panel: the cursor goes to its first field when it has opened (unless
 * `onPresent` places it itself), and back to the control that opened it when it has closed.
 */
export function useDialogFocus(onPresent?: () => void) {
  const opener = useRef<HTMLElement | null>(null);
  const onWillPresent = useCallback(() => {
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, []);
  const onDidPresent = useCallback(
    (event: CustomEvent) => {
      if (onPresent) {
        onPresent();
        return;
      }
      const modal = event.target as HTMLElement;
      const field = [...modal.querySelectorAll(FIELDS)].find(
        (el) => (el as HTMLElement).offsetParent !== null,
      );
      if (field) focusField(field);
    },
    [onPresent],
  );
  const onDidDismiss = useCallback(() => {
    const back = opener.current;
    opener.current = null;
    // The opener may have gone with its screen, or be hidden under another one.
    if (back?.isConnected && back.checkVisibility()) back.focus();
  }, []);
  return { onWillPresent, onDidPresent, onDidDismiss };
}
