import type { AppContext } from '../core/context';
import { messageOf } from '../lib/text';

export const EXPORTA_BASE_BUSY = 'Exportando Base de Dados ...';

/** The name the exported copy of the local database is handed over under. */
export const EXPORT_FILE_NAME = 'corvanesales.db';

/** "Exportar Base de Dados": a copy of the local database handed to the user, for support. */
export async function exportabase(ctx: AppContext): Promise<void> {
  ctx.busy.start(EXPORTA_BASE_BUSY);
  try {
    const bytes = await ctx.db.exportFile();
    await ctx.saver.save(EXPORT_FILE_NAME, bytes, 'application/vnd.sqlite3');
    ctx.log.log(`Base de dados exportada: ${EXPORT_FILE_NAME} (${bytes.length} bytes)`);
  } catch (error) {
    ctx.log.log(`Erro exportando a base de dados: ${messageOf(error)}`);
    ctx.busy.stop();
    void ctx.dialogs.alert(`Não foi possível exportar a base de dados.\n${messageOf(error)}`, 'Corvane');
  } finally {
    ctx.busy.stop();
  }
}
