import { messageOf } from '../lib/text';

/**
 * A download that asking again would not change: the server has no such file, or the app itself refused
 * it (an unsafe name, a file past the size limit). It leaves nothing owed for a later run.
 */
export function isFinalRefusal(error: unknown): boolean {
  const { name } = (error ?? {}) as { name?: unknown };
  return name === 'UnsafePathError' || name === 'TooLargeError' || /^HTTP 404\b/.test(messageOf(error));
}
