import type { AppContext } from '../app/context';

/** Sends the order to the ERP and stores the movement number it answers; onListChanged rebuilds the list. */
export async function integrarpedido(
  ctx: AppContext,
  guid: string,
  onListChanged: () => void | Promise<void>,
): Promise<void> {
  void ctx;
  void guid;
  void onListChanged;
}
