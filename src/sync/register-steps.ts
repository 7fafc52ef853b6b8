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
import { DEFAULT_MARK, failed, keyedRows, markOf, type Outcome, type SyncRun } from './sync-run';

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
  const owed = await wholeFetchOwed(run, step);
  if (owed) mark = DEFAULT_MARK;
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
  const leftOut = answer.rows.length - total;
  // The watermark passes the records left out: the next run asks for every record, and a whole answer
  // from the start pays that debt. Committed with the rows, so neither stands without the other.
  const debt: Statement[] =
    leftOut > 0
      ? [{ sql: OWE_WHOLE_FETCH, params: [step.operation, `${leftOut} registro(s) sem chave`] }]
      : owed
        ? [{ sql: PAID_WHOLE_FETCH, params: [step.operation] }]
        : [];
  if (total === 0) {
    if (leftOut > 0) run.registersLeftOut.push([step.label, leftOut]);
    // Nothing stored, so the watermark stays below any record left out; an empty whole answer pays.
    if (owed && leftOut === 0) await payQuietly(run, step, debt);
    return 'next';
  }
  run.line(`Sincronizando ${step.label}: 0 de ${total} `, { done: 0, total });
  try {
    await ctx.db.transaction([...kept.map(step.write), ...debt]);
  } catch (error) {
    const message = messageOf(error);
    ctx.log.log(`erro ${message}`);
    if (await isStorageFull(ctx, error)) return { end: failed(await storageFullMessage(ctx, 'sincronize')) };
    // A customer write failure is only logged: the run goes on with the branch file.
    if (step.operation === 'getCustom') return 'next';
    return { end: failed(`Erro gravando ${step.label}: ${message}`, true) };
  }
  if (leftOut > 0) run.registersLeftOut.push([step.label, leftOut]);
  run.line(`Sincronizando ${step.label}: ${total} de ${total} `, { done: total, total });
  return 'next';
}

const OWE_WHOLE_FETCH = 'INSERT OR REPLACE INTO app_register_check (step, reason) VALUES (?, ?)';
const PAID_WHOLE_FETCH = 'DELETE FROM app_register_check WHERE step = ?';

/** A debt paid outside a write of rows; a failure is only logged (the next run asks for every record again). */
async function payQuietly(run: SyncRun, step: RegisterStep, debt: readonly Statement[]): Promise<void> {
  try {
    await run.ctx.db.transaction(debt);
  } catch (error) {
    run.ctx.log.log(`Erro gravando a conferência de ${step.label}: ${messageOf(error)}`);
  }
}

/** Whether an earlier run stored past records of this register it could not use; a failed read is logged. */
async function wholeFetchOwed(run: SyncRun, step: RegisterStep): Promise<boolean> {
  try {
    const { rows } = await run.ctx.db.run('SELECT 1 FROM app_register_check WHERE step = ?', [
      step.operation,
    ]);
    return rows.length > 0;
  } catch (error) {
    run.ctx.log.log(`Erro lendo a conferência de ${step.label}: ${messageOf(error)}`);
    return false;
  }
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
