// The local store's code — the database's connection to its worker and the picture files — fetched once
// the first panel is up, with the store itself.
import { messageOf } from '../lib/text';
import type { Files } from '../platform/ports';
import {
  DatabaseInUseError,
  LocalStoreUnavailableError,
  openWebDatabase,
  type WebDatabase,
} from '../platform/web/database';
import { type WebFilesOptions, webFiles } from '../platform/web/files';
import { idbFiles } from '../platform/web/idb-files';
import { unopened } from './open-store-texts';

export { openWebDatabase };

/** Why the store did not open: the log's line, and the message that stops the app. */
export function storeFailure(error: unknown): { detail: string; message: string } {
  const detail = error instanceof LocalStoreUnavailableError ? error.detail : messageOf(error);
  return {
    detail,
    message:
      error instanceof DatabaseInUseError || error instanceof LocalStoreUnavailableError
        ? error.message
        : unopened(detail),
  };
}

/** Pictures are kept on the same store as the database (the private file system when it did not open). */
export function filesOn(db: WebDatabase | null, options: WebFilesOptions): Files {
  return db && db.store !== 'opfs' ? idbFiles(options) : webFiles(options);
}
