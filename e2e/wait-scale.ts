// One setting stretches every wait of the browser tests: CORVANE_E2E_WAIT_SCALE (default 1), e.g. 3 on a
// machine much slower or busier than usual. Waits are for states, so a larger scale only costs time when
// something is wrong.

function parseScale(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 1;
  const scale = Number(text);
  if (!Number.isFinite(scale) || scale < 1) {
    throw new Error(`CORVANE_E2E_WAIT_SCALE must be a number of at least 1, not "${text}"`);
  }
  return scale;
}

export const WAIT_SCALE = parseScale(process.env.CORVANE_E2E_WAIT_SCALE);

/** A wait of `ms` milliseconds on a usual machine, stretched by the setting. */
export const scaled = (ms: number): number => Math.round(ms * WAIT_SCALE);
