/**
 * Resolves once the page has had the chance to paint its first frame (or after `fallbackMs` in a tab that
 * does not paint, such as one in the background), so that work the first panel does not need waits.
 */
export function afterFirstPaint(fallbackMs = 200): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, fallbackMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
