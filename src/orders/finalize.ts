import { messageOf } from '../lib/text';
// Finalising an integrated order on the device, and opening the ERP's print page of its movement.

import { config } from '../core/config';
import type { AppContext } from '../core/context';

export const NAO_INTEGRADO_FINALIZAR = 'O Pedido deve ser integrado antes de ser finalizado !';
export const CONFIRMA_FINALIZAR = 'Confirma Finalizar este Pedido ?';
export const PEDIDO_FINALIZADO = 'Pedido Finalizado !';
export const NAO_INTEGRADO_IMPRIMIR = 'Somente pedidos integrados podem ser impressos !';

export const PRINT_PATH = '/corvane/printpedido.aspx';
/** The print server's report of a sales order. */
export const PRINT_REPORT = '10000502';

// Only an order that holds a movement number is finalised, whatever the row showed.
export const FINALIZE_ORDER =
  "UPDATE tb_pedidos SET dataintegracao = '1' WHERE GUID = ? AND idmov IS NOT NULL AND idmov <> ''";

/**
 * Closes an integrated order on the device; idmov is the movement number as the list row shows it (empty
 * when none). onListChanged rebuilds the order list, unfiltered.
 */
export async function finalizapedido(
  ctx: AppContext,
  guid: string,
  idmov: string,
  onListChanged: () => void | Promise<void>,
): Promise<void> {
  if (!idmov) {
    await ctx.dialogs.plainAlert(NAO_INTEGRADO_FINALIZAR);
    return;
  }
  if (!(await ctx.dialogs.plainConfirm(CONFIRMA_FINALIZAR))) return;
  try {
    await ctx.db.run(FINALIZE_ORDER, [guid]);
  } catch (e) {
    ctx.log.log(`Erro ao Finalizar Pedido: ${messageOf(e)}`);
    return;
  }
  await onListChanged();
  await ctx.dialogs.plainAlert(PEDIDO_FINALIZADO);
}

/** The print page's address: the five query keys in this order, each value percent-encoded. */
export function printAddress(
  printServer: string,
  idmov: string,
  codcoligada: string,
  numeromov: string,
): string {
  const query = [
    ['colrel', '0'],
    ['codcoligada', codcoligada],
    ['idrel', PRINT_REPORT],
    ['idmov', idmov],
    ['pedido', numeromov],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${printServer}${PRINT_PATH}?${query}`;
}

/** Opens the ERP's print page of the movement outside the app. */
export async function printped(
  ctx: AppContext,
  idmov: string,
  codcoligada: string,
  numeromov: string,
): Promise<void> {
  if (!idmov) {
    await ctx.dialogs.plainAlert(NAO_INTEGRADO_IMPRIMIR);
    return;
  }
  ctx.browser.open(printAddress(config.printServer, idmov, codcoligada, numeromov));
}
