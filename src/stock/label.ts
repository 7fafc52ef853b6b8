import type { AppContext } from '../core/context';
import { messageOf, textOf } from '../lib/text';

/** What a block's label names: its GUID, or its number. */
export type BlockLabel = { kind: 'guid'; guid: string } | { kind: 'numero'; numero: string };

// The forms a block label is read in; any other text names no block, even one holding a GUID somewhere.
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ANY_GUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
// A number alone, or after the word "Bloco" as a printed label may put it.
const NUMERO = /^(?:bloco\s*[:nº°#-]*\s*)?(\d{1,12})$/i;
/** Longer texts are no label: a printed code holds a number, a GUID or a short address. */
export const LABEL_MAX_LENGTH = 1000;

const guidAlone = (text: string): string | null => {
  const bare = text.startsWith('{') && text.endsWith('}') ? text.slice(1, -1) : text;
  return GUID.test(bare) ? bare.toLowerCase() : null;
};

const decoded = (segment: string): string => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/** The GUID of an http(s) address whose last path segment or one query value is it; null otherwise. */
function guidOfAddress(text: string): string | null {
  if (!/^https?:\/\//i.test(text) || /\s/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const segments = url.pathname.split('/');
  const last = segments.at(-1) === '' ? segments.at(-2) : segments.at(-1);
  const found = [decoded(last ?? ''), ...url.searchParams.values()].map((v) => guidAlone(v));
  return found.find((g) => g !== null) ?? null;
}

/** The block a scanned text names; null when it is in none of the label forms. */
export function parseLabel(text: string): BlockLabel | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > LABEL_MAX_LENGTH) return null;
  const numero = NUMERO.exec(trimmed);
  if (numero) return { kind: 'numero', numero: numero[1] };
  const guid = guidAlone(trimmed) ?? guidOfAddress(trimmed);
  if (guid === null) return null;
  // An address naming two blocks names none.
  const named = new Set(
    [...`${trimmed} ${decoded(trimmed)}`.matchAll(ANY_GUID)].map((m) => m[0].toLowerCase()),
  );
  return named.size === 1 ? { kind: 'guid', guid } : null;
}

export const SCAN_PROMPT = 'Etiqueta do Bloco';
export const UNKNOWN_LABEL = 'Esta etiqueta não identifica um bloco.';
export const notInStock = (what: string) => `O bloco ${what} não está no estoque deste aparelho.`;
export const alreadyInOrder = (numero: string) => `O bloco ${numero} já está em um pedido.`;
const TITLE = 'Corvane';

// GUIDs are stored as the ERP sends them; the comparison ignores their case.
const BY_GUID =
  'SELECT m.GUID, m.numero, m.material, m.m3, EXISTS (SELECT 1 FROM tb_cart c WHERE c.GUID = m.GUID) AS pedido ' +
  'FROM tb_marcador m WHERE lower(m.GUID) = ?';
const BY_NUMERO =
  'SELECT m.GUID, m.numero, m.material, m.m3, EXISTS (SELECT 1 FROM tb_cart c WHERE c.GUID = m.GUID) AS pedido ' +
  'FROM tb_marcador m WHERE m.numero = ? ORDER BY m.lastsync DESC, m.rowid';

export interface LabelledBlock {
  GUID: string;
  numero: string;
  material: string;
  /** Net volume, as stored. */
  m3: string;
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
  let rows: (LabelledBlock & { pedido: boolean })[];
  try {
    const result = await ctx.db.run(label.kind === 'guid' ? BY_GUID : BY_NUMERO, [what]);
    rows = result.rows.map((r) => ({
      GUID: textOf(r.GUID),
      numero: textOf(r.numero),
      material: textOf(r.material),
      m3: textOf(r.m3),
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
  const { pedido: _pedido, ...block } = found;
  return block;
}
