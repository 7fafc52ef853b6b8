import { listServiceTimeout } from '../core/config';
import { messageOf } from '../lib/text';
import type { Statement } from '../platform/ports';
import { branchFileUrl } from '../server/addresses';
import { getquerysql } from '../server/list-service';
import {
  queryClientes,
  queryCondPagto,
  queryRepresentantes,
  queryVeiculos,
  queryVendedores,
} from '../server/query-texts';
import { type ColumnValue, rowInsert } from '../store/row-write';
import { isStorageFull, storageFullMessage } from '../store/storage-full';
import { member, type ServerRow } from './block-columns';
import { failed, keyedRows, markOf, type Outcome, type SyncRun } from './sync-run';

interface RegisterStep {
  operation: 'getCpg' | 'getVen' | 'getRpr' | 'getVeiculos' | 'getCustom';
  label: string;
  table: string;
  query: (mark: string) => string;
  write: (r: ServerRow) => Statement;
}

/** Key members of each register, those of the table's unique index. */
const REGISTER_KEYS: Record<RegisterStep['operation'], readonly string[]> = {
  getCpg: ['CODCOLIGADA', 'CODIGO'],
  getVen: ['CODCOLIGADA', 'CODIGO'],
  getRpr: ['CODCOLIGADA', 'CODIGO'],
  getVeiculos: ['PLACA'],
  getCustom: ['CODCOLIGADA', 'CODIGO'],
};

function registerStep(
  operation: RegisterStep['operation'],
  label: string,
  table: string,
  query: (mark: string) => string,
  columns: readonly ColumnValue<ServerRow>[],
): RegisterStep {
  return { operation, label, table, query, write: rowInsert(table, columns, 'INSERT OR REPLACE') };
}

/** Columns of the three registers that share one shape: company, own code, name, change time. */
const coded = (code: string): ColumnValue<ServerRow>[] => [
  ['codcoligada', member('CODCOLIGADA')],
  [code, member('CODIGO')],
  ['nome', member('DESCRICAO')],
  ['lastupdate', member('RECMODIFIEDON')],
];

export const REGISTER_STEPS: readonly RegisterStep[] = [
  registerStep('getCpg', 'Condições de Pagamento', 'tb_condpagto', queryCondPagto, coded('codcpg')),
  registerStep('getVen', 'Vendedores', 'tb_vendedor', queryVendedores, coded('codven')),
  registerStep('getRpr', 'Representantes', 'tb_representante', queryRepresentantes, coded('codrpr')),
  registerStep('getVeiculos', 'Veículos', 'tb_veiculos', queryVeiculos, [
    ['codigo', member('PLACA')],
    ['descricao', member('DESCRICAO')],
    ['tara', member('CAPACIDADEKG')],
    ['lastupdate', member('RECMODIFIEDON')],
  ]),
  registerStep('getCustom', 'Clientes', 'tb_clientes', queryClientes, [
    ...coded('codcfo'),
    ['codven', member('CODVEN')],
  ]),
];

/**
 * One register step. Its rows are written in one transaction, so a failed write leaves the table and
 * its watermark as they were and the next run asks for the same rows again.
 */
export async function runRegisterStep(run: SyncRun, step: RegisterStep): Promise<Outcome> {
  const { ctx } = run;
  run.line(`Sincronizando ${step.label} ...`);
  let mark: string;
  try {
    const { rows } = await ctx.db.run(`SELECT max(lastupdate) AS mark FROM ${step.table}`);
    mark = markOf(rows[0]?.mark);
  } catch (error) {
    return {
      end: failed(`Erro obtendo data maxima para sincronia de ${step.label}: ${messageOf(error)}`, true),
    };
  }
  const answer = await getquerysql(
    ctx.http,
    ctx.state.webservice_server_base,
    step.query(mark),
    listServiceTimeout('getquerysql'),
  );
  // The request's own description is the whole message; the later steps do not take place.
  if (!answer.ok) return { end: { keepLine: true, alert: { titled: answer.error } } };
  await run.nextTask();
  const kept = keyedRows(answer.rows, REGISTER_KEYS[step.operation], ctx.log, step.label);
  const total = kept.length;
  if (total === 0) return 'next';
  run.line(`Sincronizando ${step.label}: 0 de ${total} `, { done: 0, total });
  try {
    await ctx.db.transaction(kept.map(step.write));
  } catch (error) {
    const message = messageOf(error);
    ctx.log.log(`erro ${message}`);
    if (await isStorageFull(ctx, error)) return { end: failed(await storageFullMessage(ctx, 'sincronize')) };
    // A customer write failure is only logged: the run goes on with the branch file.
    if (step.operation === 'getCustom') return 'next';
    return { end: failed(`Erro gravando ${step.label}: ${message}`, true) };
  }
  run.line(`Sincronizando ${step.label}: ${total} de ${total} `, { done: total, total });
  return 'next';
}

/** The branch file, overwritten at every run; a failure is only logged. */
export async function DownloadFiliais(run: SyncRun): Promise<Outcome> {
  const { ctx } = run;
  run.line('Sincronizando Empresa/Filiais  ...');
  const url = branchFileUrl(ctx.state.webservice_server_base);
  try {
    run.runs.addBytes(await ctx.files.download(url, ['jsondata', 'filiais.json']));
  } catch (error) {
    ctx.log.log(`Erro no download de ${url} para jsondata/filiais.json: ${messageOf(error)}`);
    if (await isStorageFull(ctx, error)) {
      return { end: failed(await storageFullMessage(ctx, 'sincronize')) };
    }
  }
  return 'next';
}
