// Integration of one order into the ERP through the order web service (GeraPedidoBlocos).

import { config } from '../core/config';
import { checkConnection, OFFLINE_MESSAGE } from '../core/connection';
import type { AppContext } from '../core/context';
import { messageOf } from '../lib/text';
import type { Row } from '../platform/ports';
import { isTimeout } from '../platform/silence';
import { type Exchange, readOrderAnswer } from './order-answer';
import { markAnswered, markNotWritten, markSent } from './pending-integration';
import { lotCompany, type OrderHeader, type OrderLine, orderEnvelope } from './soap-envelope';

const TITLE = 'Corvane';

export const ORDER_SERVICE_FILE = 'wscorvane.asmx';

export const CONFIRM_INTEGRAR = 'Confirma integrar o Pedido ? ';
export const BUSY_INTEGRANDO = 'Integrando Pedido ...';
export const PEDIDO_SEM_ITENS = 'Pedido sem Itens !';
export const OUTRA_COLIGADA =
  'Foram selecionados Blocos que estão fora do estoque da Coligada do Pré-pedido !';
export const INTEGRADO_COM_SUCESSO = 'Pedido Integrado com Sucesso !';

export const movementNotStored = (idmov: string): string =>
  `O ERP aceitou o pedido no movimento ${idmov}, mas não foi possível registrar o número neste dispositivo. ` +
  'Anote o número do movimento e comunique ao suporte.';

/** The header fields an ERP movement cannot do without, with the refusal of each, in the order tested. */
const REQUIRED: [keyof OrderHeader, string][] = [
  ['codcoligada', 'Selecione a Empresa !'],
  ['codfilial', 'Selecione a Filial !'],
  ['codcfo', 'Selecione o Cliente !'],
  ['codcpg', 'Selecione a Condição de Pagamento !'],
  ['codven', 'Selecione o Vendedor !'],
  ['codrpr', 'Selecione o Representante !'],
];

export const QUERY_ORDER_HEADER =
  'SELECT codcoligada, codfilial, codcfo, codcpg, codven, codrpr FROM tb_pedidos WHERE GUID = ?';

// Inner joins: an item whose block is gone is left out. A finalised order ("1") yields no rows.
export const QUERY_ORDER_ITEMS =
  'SELECT p.GUID, p.codcoligada, p.codfilial, p.codcfo, p.codcpg, p.codven, p.codrpr, p.codmoeda, p.obs, ' +
  'p.idmov, ifnull(c.valorunitario, 0) AS valorunitario, c.carga, m.idprd, m.m3, m.idlote ' +
  'FROM tb_cart c JOIN tb_marcador m ON m.GUID = c.GUID JOIN tb_pedidos p ON p.GUID = c.integrado ' +
  "WHERE c.integrado = ? AND ifnull(p.dataintegracao, '') <> '1' ORDER BY CAST(m.numero AS TEXT)";

export const UPDATE_ORDER_IDMOV = 'UPDATE tb_pedidos SET idmov = ? WHERE GUID = ?';

const blank = (v: unknown): boolean => v === null || v === undefined || String(v).trim() === '';

async function post(ctx: AppContext, body: string): Promise<Exchange> {
  try {
    const response = await ctx.http.request({
      method: 'POST',
      url: ctx.state.webservice_server_base + ORDER_SERVICE_FILE,
      headers: { 'Content-Type': 'text/xml' },
      body,
      timeoutMs: config.orderServiceTimeoutMs,
    });
    return { response };
  } catch (e) {
    return { error: messageOf(e), timedOut: isTimeout(e) };
  }
}

/** The apps (contexts) with an integration going on. */
const integrating = new WeakSet<AppContext>();

/**
 * Sends the order to the ERP and stores the movement number it answers; onListChanged rebuilds the order
 * list (unfiltered). Resolves when everything the user sees is over. One integration at a time per app: a
 * second call while one is going on, from its first step on, does nothing (a double tap would otherwise
 * send the order twice, as two movements).
 */
export async function integrarpedido(
  ctx: AppContext,
  guid: string,
  onListChanged: () => void | Promise<void>,
): Promise<void> {
  if (integrating.has(ctx)) return;
  integrating.add(ctx);
  try {
    await integrate(ctx, guid, onListChanged);
  } finally {
    integrating.delete(ctx);
  }
}

async function integrate(
  ctx: AppContext,
  guid: string,
  onListChanged: () => void | Promise<void>,
): Promise<void> {
  if (!(await readyToSend(ctx, guid))) return;
  ctx.busy.start(BUSY_INTEGRANDO);
  const envelope = await envelopeOf(ctx, guid);
  if (envelope === null) return;
  const mark = await markBeforeSending(ctx, guid);
  if (mark === 'not marked') return;
  const exchange = await post(ctx, envelope);
  const answer = readOrderAnswer(exchange, ctx.xml);
  ctx.busy.stop();
  if (answer.kind !== 'movement') {
    // Only the service's own answer settles this request; without one the mark stays and the list keeps
    // saying so. An earlier send in doubt may have landed all the same: only a movement settles that.
    if (answer.kind !== 'unanswered' && mark === 'new') await clearMark(ctx, guid);
    await ctx.dialogs.alert(answer.message, TITLE);
    return;
  }
  if (!(await storeMovement(ctx, guid, answer.idmov))) return;
  await ctx.dialogs.alert(INTEGRADO_COM_SUCESSO, TITLE);
  await onListChanged();
}

/** Online, the header complete and the user's yes; otherwise false, after saying why. */
async function readyToSend(ctx: AppContext, guid: string): Promise<boolean> {
  if (checkConnection(ctx.network) === 'noconn') {
    await ctx.dialogs.alert(OFFLINE_MESSAGE, TITLE);
    return false;
  }
  let header: Row | undefined;
  try {
    header = (await ctx.db.run(QUERY_ORDER_HEADER, [guid])).rows[0];
  } catch (e) {
    await ctx.dialogs.plainAlert(`Erro: \n${messageOf(e)}`);
    return false;
  }
  if (header) {
    const missing = REQUIRED.find(([column]) => blank(header[column]));
    if (missing) {
      await ctx.dialogs.alert(missing[1], TITLE);
      return false;
    }
  }
  return ctx.dialogs.plainConfirm(CONFIRM_INTEGRAR);
}

/**
 * The order's request, from its items, all of the order's company; null when there is none to send, after
 * stopping the busy indicator and saying why.
 */
async function envelopeOf(ctx: AppContext, guid: string): Promise<string | null> {
  let rows: Row[];
  try {
    rows = (await ctx.db.run(QUERY_ORDER_ITEMS, [guid])).rows;
  } catch (e) {
    ctx.busy.stop();
    await ctx.dialogs.plainAlert(`Erro: \n${messageOf(e)}`);
    return null;
  }
  if (rows.length === 0) {
    ctx.busy.stop();
    await ctx.dialogs.alert(PEDIDO_SEM_ITENS, TITLE);
    return null;
  }
  const order = rows[0] as unknown as OrderHeader;
  if (rows.some((r) => lotCompany(r.idlote) !== String(order.codcoligada))) {
    ctx.busy.stop();
    await ctx.dialogs.alert(OUTRA_COLIGADA, TITLE);
    return null;
  }
  return orderEnvelope({
    header: order,
    lines: rows as unknown as OrderLine[],
    usuario: ctx.state.usuario,
    namespace: config.orderServiceNamespace,
  });
}

/**
 * Committed before the order leaves: if no answer is ever handled (no network, time limit, the app killed),
 * the order says so and a resend updates the same movement. 'earlier' when a mark was already there.
 * Unmarked, it is not sent: 'not marked', after stopping the busy indicator and saying why.
 */
async function markBeforeSending(ctx: AppContext, guid: string): Promise<'new' | 'earlier' | 'not marked'> {
  try {
    return (await markSent(ctx.db, guid, ctx.clock.now())) ? 'earlier' : 'new';
  } catch (e) {
    ctx.busy.stop();
    ctx.log.log(`Erro registrando o envio do pedido ${guid}: ${messageOf(e)}`);
    await ctx.dialogs.alert(markNotWritten(messageOf(e)), TITLE);
    return 'not marked';
  }
}

/**
 * Stored before the success alert: the ERP already holds the movement, whatever happens to the app next.
 * The mark is cleared in the same transaction, so the order is never both unmarked and without its number.
 * False, after saying so, when the number could not be stored.
 */
async function storeMovement(ctx: AppContext, guid: string, idmov: string): Promise<boolean> {
  try {
    await ctx.db.writeTransaction(async (tx) => {
      const { rowsAffected } = await tx.run(UPDATE_ORDER_IDMOV, [idmov, guid]);
      if (rowsAffected === 0) throw new Error('o pedido não está mais neste dispositivo');
      const clear = markAnswered(guid);
      await tx.run(clear.sql, clear.params);
    });
    return true;
  } catch (e) {
    // The mark stays: a resend brings the same movement number again.
    ctx.log.log(`Erro ao Atualizar Pedido: ${messageOf(e)}`);
    await ctx.dialogs.alert(movementNotStored(idmov), TITLE);
    return false;
  }
}

/** The service answered without a movement: nothing is in doubt. A failed clear leaves a harmless hint. */
async function clearMark(ctx: AppContext, guid: string): Promise<void> {
  const clear = markAnswered(guid);
  try {
    await ctx.db.run(clear.sql, clear.params);
  } catch (e) {
    ctx.log.log(`Erro apagando o registro de envio do pedido ${guid}: ${messageOf(e)}`);
  }
}
