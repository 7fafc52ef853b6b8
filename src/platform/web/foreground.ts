/** Calls `listener` each time the page becomes visible again (the app brought back to the front). */
export function onForeground(listener: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') listener();
  });
}
