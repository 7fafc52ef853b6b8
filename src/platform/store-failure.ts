import { messageOf } from '../lib/text';

/** What a failed database request means for the app, read from SQLite's result code. */
export type StoreFailure = 'corrupt' | 'full' | 'busy' | 'constraint' | 'ioerr';

// Primary result codes by name; an extended code ("SQLITE_IOERR_WRITE") counts as its primary one.
const BY_PRIMARY: Record<string, StoreFailure> = {
  SQLITE_CORRUPT: 'corrupt',
  SQLITE_NOTADB: 'corrupt',
  SQLITE_FULL: 'full',
  SQLITE_BUSY: 'busy',
  SQLITE_LOCKED: 'busy',
  SQLITE_CONSTRAINT: 'constraint',
  SQLITE_IOERR: 'ioerr',
};

/**
 * A failed database request: SQLite's own text, and its result code by name ("SQLITE_CONSTRAINT_UNIQUE"),
 * as the database worker or the Node adapter report it. The code is what callers decide by.
 */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** The SQLite result code a failure carries (ours, or better-sqlite3's), or null. */
export function sqliteCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : null;
}

export function storeFailureOf(error: unknown): StoreFailure | null {
  const code = sqliteCodeOf(error);
  if (code === null) return null;
  const primary = code.match(/^SQLITE_[A-Z]+/)?.[0] ?? code;
  return BY_PRIMARY[primary] ?? null;
}

/** The same failure as a DatabaseError with its code kept, for errors that cross a boundary. */
export function asDatabaseError(error: unknown, message = messageOf(error)): DatabaseError {
  return new DatabaseError(message, sqliteCodeOf(error));
}

// SQLite's numeric result codes by name, for builds that report the number only (the IndexedDB worker).
const PRIMARY_NAMES: Record<number, string> = {
  1: 'SQLITE_ERROR',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
};
const EXTENDED_NAMES: Record<number, string> = {
  275: 'SQLITE_CONSTRAINT_CHECK',
  787: 'SQLITE_CONSTRAINT_FOREIGNKEY',
  1299: 'SQLITE_CONSTRAINT_NOTNULL',
  1555: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  1811: 'SQLITE_CONSTRAINT_TRIGGER',
  2067: 'SQLITE_CONSTRAINT_UNIQUE',
  266: 'SQLITE_IOERR_READ',
  522: 'SQLITE_IOERR_SHORT_READ',
  778: 'SQLITE_IOERR_WRITE',
  1034: 'SQLITE_IOERR_FSYNC',
};

/** The name of a numeric result code; an extended code not listed gets its primary code's name. */
export function sqliteCodeName(rc: number): string | null {
  return EXTENDED_NAMES[rc] ?? PRIMARY_NAMES[rc & 0xff] ?? null;
}
