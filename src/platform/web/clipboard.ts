/*
 * Copies text, turning failure into false, or selects an element's contents.
 */
import type { Clipboard } from '../ports';

export function browserClipboard(): Clipboard {
  return {
    writeText: async (text) => {
      try {
        // An undefined `navigator.clipboard` throws here too, hence inside the try.
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    selectContents: (element) => window.getSelection()?.selectAllChildren(element),
  };
}
