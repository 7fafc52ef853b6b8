import { createLog } from '../../lib/log';
import type {
  BusyIndicator,
  Clipboard,
  Clock,
  ConfirmAnswer,
  ConnectionType,
  Dialogs,
  KeyValueStore,
  Log,
  Network,
  ScreenWake,
  StorageUse,
  Timers,
} from '../ports';
import { systemTimers } from '../silence';

/** Adapters for Node tests: in memory, scripted, and recording what the user would have seen. */

export function memoryKeyValue(
  initial: Record<string, string> = {},
): KeyValueStore & { dump(): Record<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    dump: () => Object.fromEntries(values),
  };
}

export function fixedNetwork(type: ConnectionType = 'wifi'): Network & { set(type: ConnectionType): void } {
  let current = type;
  return {
    connectionType: () => current,
    set: (t) => {
      current = t;
    },
  };
}

export type DialogRecord =
  | { kind: 'alert'; title: string; message: string }
  | { kind: 'confirm'; title: string; message: string; answer: ConfirmAnswer }
  | { kind: 'plainAlert'; message: string }
  | { kind: 'plainConfirm'; message: string; answer: boolean };

/** Answers confirmations from a script (default "Ok"/yes) and records every dialog in order. */
export function scriptedDialogs(
  answers: { confirm?: ConfirmAnswer[]; plainConfirm?: boolean[] } = {},
): Dialogs & { records: DialogRecord[] } {
  const records: DialogRecord[] = [];
  const confirms = [...(answers.confirm ?? [])];
  const plainConfirms = [...(answers.plainConfirm ?? [])];
  return {
    records,
    alert: async (message, title) => void records.push({ kind: 'alert', title, message }),
    confirm: async (message, title) => {
      const answer = confirms.shift() ?? 1;
      records.push({ kind: 'confirm', title, message, answer });
      return answer;
    },
    plainAlert: async (message) => void records.push({ kind: 'plainAlert', message }),
    plainConfirm: async (message) => {
      const answer = plainConfirms.shift() ?? true;
      records.push({ kind: 'plainConfirm', message, answer });
      return answer;
    },
  };
}

export function recordingBusy(): BusyIndicator & { events: string[]; shown(): boolean } {
  const events: string[] = [];
  let shown = false;
  return {
    events,
    shown: () => shown,
    start: (text) => {
      shown = true;
      events.push(`start:${text}`);
    },
    stop: () => {
      if (!shown) return;
      shown = false;
      events.push('stop');
    },
  };
}

export function memoryLog(): Log {
  return createLog(() => {});
}

/** A clock standing at one moment, with the platform's real timers. */
export function fixedClock(date = new Date('2026-12-22T12:00:00Z')): Clock {
  return { now: () => date, after: systemTimers.after };
}

/** Timers on a time of their own that moves only when the test says: `advance(ms)` runs what falls due. */
export function manualTimers(): Timers & { advance(ms: number): void; pending(): number; now(): number } {
  let now = 0;
  let nextId = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    after(ms, run) {
      const id = nextId++;
      due.set(id, { at: now + ms, run });
      return () => void due.delete(id);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].run();
      }
      now = end;
    },
    pending: () => due.size,
    now: () => now,
  };
}

/** A clipboard that keeps what was written; `refuse` makes it behave like a denied permission. */
export function memoryClipboard(refuse = false): Clipboard & { texts: string[]; selected: Element[] } {
  const texts: string[] = [];
  const selected: Element[] = [];
  return {
    texts,
    selected,
    writeText: async (text) => {
      if (refuse) return false;
      texts.push(text);
      return true;
    },
    selectContents: (element) => void selected.push(element),
  };
}

/** A screen wake lock that counts how many holds are taken and not yet released. */
export function countingWake(): ScreenWake & { held(): number; taken(): number } {
  let held = 0;
  let taken = 0;
  return {
    held: () => held,
    taken: () => taken,
    keepOn: async () => {
      held++;
      taken++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held--;
      };
    },
  };
}

/** A storage estimate the test sets; null (unknown) until it does. */
export function settableStorageUse(): StorageUse & { set(usage: number, quota: number): void } {
  let value: { usage: number; quota: number } | null = null;
  return {
    estimate: async () => value,
    set(usage, quota) {
      value = { usage, quota };
    },
  };
}
