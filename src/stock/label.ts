import type { AppContext } from '../app/context';
import { messageOf, textOf } from '../lib/text';

/** What a block's label names: its GUID, or its number. */
export type BlockLabel = { kind: 'guid'; guid: string } | { kind: 'numero'; numero: string };

const GUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
// A number alone, or after the word "Bloco" as a printed label may put it.
const NUMERO = /^(?:bloco\s*[:nº°#-]*\s*)?(\d{1,12})$/i;

/** The block a scanned text names; null when it names none (a label of something else, or garbage). */
export function parseLabel(text: string): BlockLabel | null {
  const trimmed = text.trim();
  const guid = GUID.exec(trimmed);
  if (guid) return { kind: 'guid', guid: guid[0].toLowerCase() };
  const numero = NUMERO.exec(trimmed);
  return numero ? { kind: 'numero', numero: numero[1] } : null;
}

export const SCAN_PROMPT = 'Etiqueta do Bloco';
export const UNKNOWN_LABEL = 'Esta etiqueta não identifica um bloco.';
export const notInStock = (what: string) => `O bloco ${what} não está no estoque deste aparelho.`;
export const alreadyInOrder = (numero: string) => `O bloco ${numero} já está em um pedido.`;
const TITLE = 'Corvane';

// GUIDs are stored as the ERP sends them; the comparison ignores their case.
const BY_GUID =
  'SELECT m.GUID, m.numero, EXISTS (SELECT 1 FROM tb_cart c WHERE c.GUID = m.GUID) AS pedido ' +
  'FROM tb_marcador m WHERE lower(m.GUID) = ?';
const BY_NUMERO =
  'SELECT m.GUID, m.numero, EXISTS (SELECT 1 FROM tb_cart c WHERE c.GUID = m.GUID) AS pedido ' +
  'FROM tb_marcador m WHERE m.numero = ? ORDER BY m.lastsync DESC, m.rowid';

export interface LabelledBlock {
  GUID: string;
  numero: string;
}

/**
 * Scans a block's label (QR code or barcode, camera or picture) and finds its block in the local stock.
 * With `free`, only a block that stands in no order is taken, as the picker offers only those. Every
 * dead end says why; null then, and when the scan was cancelled.
 */
export async function scanBlockLabel(ctx: AppContext, free: boolean): Promise<LabelledBlock | null> {
  const outcome = await ctx.qr.scan(SCAN_PROMPT, { barcodes: true });
  if (outcome.kind === 'cancelled') return null;
  if (outcome.kind === 'error') {
    await ctx.dialogs.alert(outcome.message, TITLE);
    return null;
  }
  const label = parseLabel(outcome.text);
  if (!label) {
    ctx.log.log(`Etiqueta não reconhecida: ${JSON.stringify(outcome.text.slice(0, 80))}`);
    await ctx.dialogs.alert(UNKNOWN_LABEL, TITLE);
    return null;
  }
  const what = label.kind === 'guid' ? label.guid : label.numero;
  let rows: { GUID: string; numero: string; pedido: boolean }[];
  try {
    const result = await ctx.db.run(label.kind === 'guid' ? BY_GUID : BY_NUMERO, [what]);
    rows = result.rows.map((r) => ({
      GUID: textOf(r.GUID),
      numero: textOf(r.numero),
      pedido: Number(r.pedido) === 1,
    }));
  } catch (error) {
    ctx.log.log(`Erro buscando o bloco da etiqueta: ${messageOf(error)}`);
    await ctx.dialogs.alert(notInStock(what), TITLE);
    return null;
  }
  if (rows.length === 0) {
    await ctx.dialogs.alert(notInStock(what), TITLE);
    return null;
  }
  const found = free ? rows.find((r) => !r.pedido) : rows[0];
  if (!found) {
    await ctx.dialogs.alert(alreadyInOrder(rows[0].numero), TITLE);
    return null;
  }
  return { GUID: found.GUID, numero: found.numero };
}
