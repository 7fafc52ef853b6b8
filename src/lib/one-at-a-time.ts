/**
 * Actions that run one at a time: a call while one of them is going on starts nothing and settles with
 * the running one. A second tap lands before the first one's dialog or busy indicator is on screen.
 */
export function oneAtATime(): (action: () => Promise<void>) => Promise<void> {
  let running: Promise<void> | null = null;
  return (action) => {
    if (running) return running;
    const run = action().finally(() => {
      running = null;
    });
    running = run;
    return run;
  };
}
