// Test-only failure switches: make a service fail on purpose so every failure path of the app can be driven.
import { type Answer, JSON_TYPE, json, plain, type Route, text } from './routing';

export const SWITCH_TARGETS = [
  'checkin',
  'getquerysql',
  'retfilesfoto',
  'files',
  'wscorvane',
  'printpedido',
] as const;
export const SWITCH_MODES = [
  'error',
  'nonjson',
  'truncated',
  'slow',
  'missing',
  'drop',
  'cut',
  'huge',
  'answer',
  'fraction',
  'hold',
] as const;

export type SwitchTarget = (typeof SWITCH_TARGETS)[number];
export type SwitchMode = (typeof SWITCH_MODES)[number];

export interface SwitchOptions {
  /** Only requests whose subject contains this text: the SQL text, the GUID, the login or the file path. */
  match?: string;
  /** Delay before answering: the whole effect of 'slow' (default 3000), a delay before any other mode. */
  ms?: number;
  /** Let this many matching requests through untouched first. */
  after?: number;
  /** Fail only this many times, then answer normally again. */
  times?: number;
  /** Status for 'error' (default 500) or 'answer' (default 200). */
  status?: number;
  /** The whole body of 'answer': a crafted reply such as a photo list with a hostile name. */
  body?: string;
  /** Content type of 'answer' (default JSON). */
  type?: string;
  /** 'fraction': the percentage of the real answer's rows kept whole, spread evenly (default 50). */
  keep?: number;
  /** 'fraction': the other rows stay, without this member, instead of being left out. */
  strip?: string;
}

export interface ActiveSwitch extends SwitchOptions {
  target: SwitchTarget;
  mode: SwitchMode;
  seen: number;
  failed: number;
  /** 'hold': settles once the switches are released or reset. */
  released?: Promise<void>;
}

export interface TestSwitches {
  readonly enabled: boolean;
  set(target: SwitchTarget, mode: SwitchMode, opts?: SwitchOptions): void;
  reset(): void;
  /** Lets the answers held by 'hold' switches go, as they are (the switches stay set). */
  release(): void;
  list(): readonly ActiveSwitch[];
  /** Server side: the switch that applies to this request, if any (counts the request). */
  decide(target: SwitchTarget, subject: string): ActiveSwitch | undefined;
}

export function createSwitches(enabled: boolean): TestSwitches {
  let active: ActiveSwitch[] = [];
  let openHolds: (() => void)[] = [];
  let released = Promise.resolve();
  const release = () => {
    for (const open of openHolds) open();
    openHolds = [];
  };
  const hold = () => {
    if (openHolds.length === 0) released = new Promise<void>((resolve) => openHolds.push(resolve));
    return released;
  };
  return {
    enabled,
    set(target, mode, opts = {}) {
      if (!enabled)
        throw new Error('test switches are off (start with testSwitches or DEMO_TEST_SWITCHES=1)');
      if (!SWITCH_TARGETS.includes(target)) throw new Error(`unknown switch target ${target}`);
      if (!SWITCH_MODES.includes(mode)) throw new Error(`unknown switch mode ${mode}`);
      active = active.filter((s) => !(s.target === target && s.match === opts.match));
      active.push({
        ...opts,
        target,
        mode,
        seen: 0,
        failed: 0,
        released: mode === 'hold' ? hold() : undefined,
      });
    },
    reset() {
      active = [];
      release();
    },
    release,
    list: () => active,
    decide(target, subject) {
      if (!enabled) return undefined;
      const s = active.find(
        (a) => a.target === target && (a.match === undefined || subject.includes(a.match)),
      );
      if (!s) return undefined;
      s.seen++;
      if (s.after !== undefined && s.seen <= s.after) return undefined;
      if (s.times !== undefined && s.failed >= s.times) return undefined;
      s.failed++;
      return s;
    },
  };
}

/** Reads a switch request sent over HTTP; throws with a short reason when it is not one. */
export function parseSwitchRequest(body: unknown): {
  target: SwitchTarget;
  mode: SwitchMode;
  opts: SwitchOptions;
} {
  if (typeof body !== 'object' || body === null) throw new Error('expected a JSON object');
  const b = body as Record<string, unknown>;
  if (!SWITCH_TARGETS.includes(b.target as SwitchTarget)) throw new Error('unknown target');
  if (!SWITCH_MODES.includes(b.mode as SwitchMode)) throw new Error('unknown mode');
  const opts: SwitchOptions = {};
  for (const k of ['match', 'body', 'type', 'strip'] as const) {
    if (b[k] === undefined) continue;
    if (typeof b[k] !== 'string') throw new Error(`${k} must be text`);
    opts[k] = b[k];
  }
  for (const k of ['ms', 'after', 'times', 'status', 'keep'] as const) {
    if (b[k] === undefined) continue;
    const n = b[k];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
      throw new Error(`${k} must be a whole number`);
    opts[k] = n;
  }
  return { target: b.target as SwitchTarget, mode: b.mode as SwitchMode, opts };
}

const HUGE_BYTES = 20 * 1024 * 1024;
let hugeJson: string | undefined;

/** The real answer, announced whole but sent only in part before the connection closes. */
export interface CutAnswer {
  cut: Answer;
}

/**
 * Turns the real answer into the failure the switch asks for; 'drop' closes the connection unanswered,
 * 'cut' in the middle of the body.
 */
export async function failWith(
  sw: ActiveSwitch,
  real: () => Promise<Answer> | Answer,
  sleep: (ms: number) => Promise<void>,
): Promise<Answer | 'drop' | CutAnswer> {
  if (sw.ms !== undefined || sw.mode === 'slow') await sleep(sw.ms ?? 3000);
  switch (sw.mode) {
    case 'slow':
      return real();
    case 'hold':
      await sw.released;
      return real();
    case 'error':
      return text(sw.status ?? 500, 'Erro interno do servidor.');
    case 'missing':
      return text(404, 'Arquivo não encontrado.');
    case 'nonjson':
      return {
        status: 200,
        type: 'text/html; charset=utf-8',
        body: '<html><body>Servidor em manutenção</body></html>',
      };
    case 'drop':
      return 'drop';
    case 'cut':
      return { cut: await real() };
    case 'answer':
      return { status: sw.status ?? 200, type: sw.type ?? JSON_TYPE, body: sw.body ?? '' };
    case 'truncated': {
      const a = await real();
      const body = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
      return { ...a, status: 200, body: body.subarray(0, Math.max(1, Math.floor(body.length / 2))) };
    }
    case 'fraction':
      return fraction(await real(), sw.keep ?? 50, sw.strip);
    case 'huge': {
      if (sw.target === 'files')
        return { status: 200, type: 'image/jpeg', body: Buffer.alloc(HUGE_BYTES, 0x20) };
      hugeJson ??= `[${Array.from({ length: Math.ceil(HUGE_BYTES / 1024) }, () => `{"FILLER":"${'x'.repeat(1010)}"}`).join(',')}]`;
      return { status: 200, type: JSON_TYPE, body: hugeJson };
    }
  }
}

/**
 * A valid answer that names only part of the rows: `keep` percent of them whole, spread evenly over the
 * list; the others left out, or kept without the member `strip`.
 */
function fraction(real: Answer, keep: number, strip: string | undefined): Answer {
  const rows: unknown = JSON.parse(typeof real.body === 'string' ? real.body : real.body.toString('utf8'));
  if (!Array.isArray(rows)) return real;
  const share = Math.min(100, keep);
  const kept: unknown[] = [];
  rows.forEach((row, i) => {
    const whole = Math.floor(((i + 1) * share) / 100) > Math.floor((i * share) / 100);
    if (whole) kept.push(row);
    else if (strip !== undefined && typeof row === 'object' && row !== null) {
      const { [strip]: _gone, ...rest } = row as Record<string, unknown>;
      kept.push(rest);
    }
  });
  return { ...real, body: JSON.stringify(kept) };
}

/** A switch request is a small JSON object. */
const SWITCH_REQUEST_LIMIT = 64 * 1024;

/** POST /__test/switches and /__test/reset; unknown to the server while the switches are off. */
export function switchControlRoute(switches: TestSwitches): Route {
  return ({ lower, method, body }) => {
    if (!switches.enabled || method !== 'POST' || !lower.startsWith('/__test/')) return undefined;
    if (lower === '/__test/reset')
      return plain(() => {
        switches.reset();
        return json({ ok: true });
      });
    if (lower !== '/__test/switches') return plain(() => text(404, 'Não encontrado.'));
    const request = body(SWITCH_REQUEST_LIMIT);
    return plain(async () => {
      try {
        const read = await request;
        if (!read.ok) return read.answer;
        const { target, mode, opts } = parseSwitchRequest(JSON.parse(read.bytes.toString('utf8')));
        switches.set(target, mode, opts);
        return json({ ok: true, switches: switches.list() });
      } catch (e) {
        return text(400, e instanceof Error ? e.message : String(e));
      }
    });
  };
}
