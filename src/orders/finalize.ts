import type { AppContext } from '../app/context';

/** Closes an integrated order on the device; idmov is the movement number as the list row shows it. */
export async function finalizapedido(
  ctx: AppContext,
  guid: string,
  idmov: string,
  onListChanged: () => void | Promise<void>,
): Promise<void> {
  void ctx;
  void guid;
  void idmov;
  void onListChanged;
}

/** Opens the ERP's print page of the movement outside the app. */
export async function printped(
  ctx: AppContext,
  idmov: string,
  codcoligada: string,
  numeromov: string,
): Promise<void> {
  void ctx;
  void idmov;
  void codcoligada;
  void numeromov;
}
