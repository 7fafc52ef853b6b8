import { afterEach, describe, expect, it } from 'vitest';
import type { SwitchMode, SwitchOptions } from '../../demo-server/switches';
import type { TestServer } from '../../demo-server/test-server';
import {
  localRecords,
  REGISTER_RECORDS as REGISTERS,
  type Register,
  rows,
  serverRecords,
  startServer,
  syncContext,
} from './fixtures/sync';
import { SyncModel } from './sync.model';

// The property: after any sequence of runs with any register answers, the first run that gets complete
// and correct answers leaves every register table equal to the server's records, each as last changed,
// and the final alert of a run whose answers left records out says so.

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A faulty answer of one register query in one run. */
type Fault = readonly [mode: SwitchMode, opts?: SwitchOptions];
const KEYLESS = (member: string, keep: number): Fault => ['fraction', { keep, strip: member }];

const FAULTS: Record<string, Fault> = {
  'keyless-code-50': KEYLESS('CODIGO', 50),
  'keyless-code-90': KEYLESS('CODIGO', 90),
  'keyless-company-70': KEYLESS('CODCOLIGADA', 70),
  'keyless-plate-60': KEYLESS('PLACA', 60),
  'no-key-at-all': KEYLESS('CODIGO', 0),
  'no-plate-at-all': KEYLESS('PLACA', 0),
  error: ['error'],
  unavailable: ['error', { status: 503 }],
  nonjson: ['nonjson'],
  truncated: ['truncated'],
  cut: ['cut'],
  drop: ['drop'],
  null: ['answer', { body: 'null' }],
  object: ['answer', { body: '{"rows":[]}' }],
  'list-of-nulls': ['answer', { body: '[null]' }],
  'list-of-lists': ['answer', { body: '[[1,2]]' }],
};

/** Between runs: some records change, some are added. */
function change(s: TestServer, r: Register, what: 'rename' | 'add'): void {
  const [table, code] = r.erp;
  if (what === 'rename') {
    const name = table === 'VEICULO' ? 'DESCRICAO' : 'NOME';
    s.erp
      .prepare(
        `UPDATE ${table} SET ${name} = coalesce(NOME_NOVO, ${name} || ' (novo)'), ` +
          "RECMODIFIEDON = strftime('%Y-%m-%d %H:%M:%f', 'now') WHERE rowid % 3 = 1",
      )
      .run();
    return;
  }
  const cols =
    table === 'VEICULO'
      ? `PLACA, DESCRICAO, CAPACIDADEKG, CODCOLIGADA, RECMODIFIEDON) SELECT 'ZGEN8' || substr(PLACA, 5), DESCRICAO, CAPACIDADEKG, CODCOLIGADA,`
      : `CODCOLIGADA, ${code}, NOME${table === 'CLIENTE' ? ', CODVEN' : ''}, RECMODIFIEDON) SELECT CODCOLIGADA, 'N' || ${code}, NOME${table === 'CLIENTE' ? ', CODVEN' : ''},`;
  s.erp
    .prepare(
      `INSERT OR IGNORE INTO ${table} (${cols} strftime('%Y-%m-%d %H:%M:%f', 'now') FROM ${table} WHERE rowid % 4 = 0`,
    )
    .run();
}

type Step = { fault: string; view: string } | { change: 'rename' | 'add' } | 'good';

const fault = (name: string, view = 'VWCORVANE092'): Step => ({ fault: name, view });
/** The answer is valid but some records lack their key: the run goes on without them. */
const leavesOut = (name: string) => name.startsWith('keyless') || name.endsWith('-at-all');

describe('the registers converge', () => {
  const sequences: [string, Step[]][] = [];
  // Records without their key on every register, alone on a first run, then a good run.
  for (const name of Object.keys(FAULTS).filter(leavesOut)) {
    for (const r of REGISTERS) {
      const isVehicle = r.view === 'VWVEICULOS';
      if (isVehicle !== name.includes('plate')) continue;
      sequences.push([`${name} on ${r.view} in the first run`, [fault(name, r.view)]]);
    }
  }
  // Every failed answer once, the registers taken in turn.
  Object.keys(FAULTS)
    .filter((name) => !leavesOut(name))
    .forEach((name, i) => {
      const { view } = REGISTERS[i % REGISTERS.length];
      sequences.push([`${name} on ${view} in the first run`, [fault(name, view)]]);
    });
  sequences.push(
    [
      'keyless customers after a good run and changes',
      ['good', { change: 'rename' }, fault('keyless-code-50')],
    ],
    [
      'keyless answers in a row, with records added between them',
      [
        'good',
        { change: 'rename' },
        fault('keyless-code-90', 'VWCORVANE089'),
        { change: 'add' },
        fault('keyless-company-70', 'VWCORVANE089'),
        fault('truncated', 'VWCORVANE089'),
      ],
    ],
    [
      'a keyless answer, then a failed one, then a good one before the changes',
      [
        fault('keyless-code-50', 'VWCORVANE088'),
        fault('error', 'VWCORVANE088'),
        'good',
        { change: 'rename' },
      ],
    ],
  );

  it.each(sequences)('after %s', async (_n, steps) => {
    const s = await startServer(8, 40);
    servers.push(s);
    for (const r of REGISTERS) {
      const [table] = r.erp;
      const name = table === 'VEICULO' ? 'DESCRICAO' : 'NOME';
      s.erp.prepare(`ALTER TABLE ${table} ADD COLUMN NOME_NOVO TEXT`).run();
      s.erp.prepare(`UPDATE ${table} SET NOME_NOVO = ${name} || ' (novo)'`).run();
    }
    const t = await syncContext(s);
    const run = async () => {
      t.dialogs.records.length = 0;
      await new SyncModel(t.ctx, { blockGroup: 4 }).getBlocks();
      s.switches.reset();
      return t.dialogs.records.at(-1);
    };
    for (const step of steps) {
      if (step === 'good') await run();
      else if ('change' in step) for (const r of REGISTERS) change(s, r, step.change);
      else {
        const [mode, opts] = FAULTS[step.fault];
        s.switches.set('getquerysql', mode, { ...opts, match: step.view });
        const end = await run();
        // A run that received records without their key says so; any other fault ends it with its alert.
        if (leavesOut(step.fault)) {
          const { label } = REGISTERS.find((r) => r.view === step.view)!;
          expect(end?.kind).toBe('plainAlert');
          expect(end?.message).toMatch(
            new RegExp(
              `^Processo de Sincronia Finalizado !\n\\d+ registro\\(s\\) de ${label} não recebido\\(s\\)`,
            ),
          );
        } else expect(end).toMatchObject({ kind: 'alert', title: 'Corvane' });
      }
    }
    const end = await run();
    expect(end).toEqual({ kind: 'plainAlert', message: 'Processo de Sincronia Finalizado !' });
    for (const r of REGISTERS) expect(await localRecords(t.ctx.db, r), r.table).toEqual(serverRecords(s, r));
    // Its whole answers paid every debt of the faulty runs; and it stays so.
    expect(await rows(t.ctx.db, 'SELECT step FROM app_register_check')).toEqual([]);
    for (const r of REGISTERS) change(s, r, 'rename');
    await run();
    for (const r of REGISTERS) expect(await localRecords(t.ctx.db, r), r.table).toEqual(serverRecords(s, r));
  });
});

describe('a debt of a whole fetch', () => {
  it('is paid by a whole answer from the start, an empty one too', async () => {
    const s = await startServer(4, 10);
    servers.push(s);
    const t = await syncContext(s);
    const owed = async () => (await rows(t.ctx.db, 'SELECT step FROM app_register_check')).map((r) => r.step);
    s.switches.set('getquerysql', 'fraction', { keep: 50, strip: 'CODIGO', match: 'VWCORVANE090' });
    await new SyncModel(t.ctx).getBlocks();
    expect(await owed()).toEqual(['getRpr']);
    s.switches.reset();
    // The ERP has no representative left: the answer from the start is empty, and whole.
    s.erp.prepare('DELETE FROM REPRESENTANTE').run();
    await new SyncModel(t.ctx).getBlocks();
    expect(await owed()).toEqual([]);
  });
});
