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

/** Why the removal of unavailable blocks did not take place, as the final alert of a run says it. */
export const REMOVAL_NOT_DONE = {
  skipped: 'Blocos indisponíveis não removidos: resposta do servidor incompleta.',
  refused: 'Blocos indisponíveis não removidos: remoção recusada.',
  'query-failed': 'Blocos indisponíveis não removidos: falha na consulta ao servidor.',
  'read-failed': 'Blocos indisponíveis não removidos: erro no banco de dados local.',
  'delete-failed': 'Blocos indisponíveis não removidos: erro no banco de dados local.',
} as const;

/** Report pictures this run could not fetch. */
export const reportsNotFetched = (n: number): string =>
  `${n} laudo(s) não baixado(s): ficam para a próxima sincronização.`;

/** Blocks on offer that the run could not bring. */
export const blocksNotBrought = (n: number): string =>
  `${n} bloco(s) oferecido(s) pelo servidor não recebido(s): sincronize novamente.`;

/** Register records that came without their key. */
export const recordsNotBrought = (n: number, label: string): string =>
  `${n} registro(s) de ${label} não recebido(s): resposta do servidor incompleta.`;
