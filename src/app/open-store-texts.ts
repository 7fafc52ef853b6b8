/** The message that stops the app when the local store did not open for a reason of its own. */
export const unopened = (detail: string) =>
  `Não foi possível abrir a base de dados deste dispositivo.\n${detail}`;
