import { fixedText } from '../lib/fixed-text';

/** "12 MB", with one decimal below 10 MB. */
export function megabytes(bytes: number): string {
  const mb = bytes / 1_000_000;
  return `${fixedText(mb, mb < 10 ? 1 : 0)} MB`;
}

/** The photo import's second line: "k de N blocos · X MB". */
export function importProgressText(done: number, total: number, bytes: number): string {
  return `${done} de ${total} blocos · ${megabytes(bytes)}`;
}

/** Time left in words, rounded to the minute. */
export function remainingText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return 'menos de 1 min restante';
  if (minutes < 60) return `cerca de ${minutes} min restantes`;
  const hours = Math.floor(minutes / 60);
  return `cerca de ${hours} h ${String(minutes % 60).padStart(2, '0')} min restantes`;
}
