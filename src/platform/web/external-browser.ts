/*
 * Opens addresses in a new tab that gets no `window.opener` back to this page.
 */
import type { ExternalBrowser } from '../ports';

export function windowBrowser(): ExternalBrowser {
  return { open: (url) => void window.open(url, '_blank', 'noopener') };
}
