import type { KeyValueStore } from '../platform/ports';

/** Blocks whose technical-report picture failed to arrive, kept for the next synchronisation. */
export const PENDING_REPORTS_KEY = 'laudospendentes';

/** The GUIDs of the blocks whose report picture is still owed, kept in the key-value store. */
export class PendingReports {
  private readonly guids: Set<string>;

  constructor(private readonly kv: KeyValueStore) {
    this.guids = new Set(read(kv.get(PENDING_REPORTS_KEY)));
  }

  get size(): number {
    return this.guids.size;
  }

  list(): string[] {
    return [...this.guids];
  }

  /** Records how the pictures of written blocks ended: a failure is owed, anything else is not. */
  settle(outcomes: Iterable<readonly [guid: string, failed: boolean]>): void {
    for (const [guid, failed] of outcomes) {
      if (failed) this.guids.add(guid);
      else this.guids.delete(guid);
    }
  }

  /** Only blocks still stored are owed a picture. */
  keepOnly(stored: ReadonlySet<string>): void {
    for (const guid of this.guids) if (!stored.has(guid)) this.guids.delete(guid);
  }

  save(): void {
    this.kv.set(PENDING_REPORTS_KEY, JSON.stringify([...this.guids]));
  }
}

function read(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((g): g is string => typeof g === 'string' && g !== '') : [];
  } catch {
    return [];
  }
}
