import { afterEach, describe, expect, it } from 'vitest';
import type { SwitchOptions } from '../../demo-server/switches';
import type { TestServer } from '../../demo-server/test-server';
import type { Database } from '../platform/ports';
import {
  erpRows,
  localStock,
  missingReports,
  offeredKeys,
  rows,
  serverStock,
  startServer,
  syncContext,
} from './fixtures/sync';
import { SyncModel } from './sync.model';

// The property: after any sequence of runs with any answers, the first run that gets complete and
// correct answers leaves the local stock equal to the server's offer, every block as last changed.

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** What the server did between two runs. */
type Change = 'withdraw' | 'change' | 'share' | 'reoffer' | 'add';
/** A faulty answer of one run (the removal's lot list or the block list); 'good' is a correct run. */
type Answer =
  | 'good'
  | `removal-${number}`
  | 'removal-empty'
  | 'removal-keyless'
  | 'removal-cut'
  | 'removal-nonjson'
  | 'removal-error'
  | 'removal-without-received'
  | `blocks-${number}`
  | `blocks-keyless-${number}`
  | `blocks-guidless-${number}`
  | 'blocks-error'
  | 'blocks-cut';
type Step = Change | Answer;

const REMOVAL = 'VWCORVANE300';
const BLOCKS = 'VWCORVANE299';

function change(s: TestServer, what: Change): void {
  const run = (sql: string) => s.erp.prepare(sql).run();
  switch (what) {
    case 'withdraw':
      return void run('UPDATE BLOCO SET EMOFERTA = 0 WHERE EMOFERTA = 1 AND rowid % 9 = 1');
    case 'change':
      return void run("UPDATE BLOCO SET STATUS = 'RESERVADO' WHERE EMOFERTA = 1 AND rowid % 7 = 3");
    case 'share':
      // A dozen blocks take the newest change time: the watermark stands on a time many blocks share.
      return void run(
        'UPDATE BLOCO SET ULTIMAALTERACAO = (SELECT max(ULTIMAALTERACAO) FROM BLOCO) ' +
          'WHERE EMOFERTA = 1 AND rowid % 5 = 2',
      );
    case 'reoffer':
      // On offer again with the change time it had: a correct server, but nothing above the watermark.
      return void run(
        'UPDATE BLOCO SET EMOFERTA = 1, ULTIMAALTERACAO = (SELECT min(ULTIMAALTERACAO) FROM BLOCO) ' +
          'WHERE EMOFERTA = 0',
      );
    case 'add':
      return void run(
        "UPDATE BLOCO SET EMOFERTA = 1, ULTIMAALTERACAO = strftime('%Y-%m-%d %H:%M:%f', 'now') " +
          'WHERE EMOFERTA = 0 AND rowid % 2 = 0',
      );
  }
}

/** Sets the switches of one faulty run. */
async function answer(s: TestServer, db: Database, what: Answer): Promise<void> {
  const set = (match: string, mode: Parameters<TestServer['switches']['set']>[1], opts: SwitchOptions = {}) =>
    s.switches.set('getquerysql', mode, { ...opts, match });
  const share = (text: string) => Number(text.slice(text.lastIndexOf('-') + 1));
  if (what === 'good') return;
  if (what === 'removal-empty') return set(REMOVAL, 'answer', { body: '[]' });
  if (what === 'removal-keyless') return set(REMOVAL, 'fraction', { keep: 80, strip: 'IDLOTE' });
  if (what === 'removal-cut') return set(REMOVAL, 'truncated');
  if (what === 'removal-nonjson') return set(REMOVAL, 'nonjson');
  if (what === 'removal-error') return set(REMOVAL, 'error');
  if (what === 'removal-without-received') {
    // The answer leaves out the first block this run will receive, and also one block truly withdrawn.
    const [{ m }] = await rows(db, 'SELECT max(lastsync) AS m FROM tb_marcador');
    const coming = erpRows(s, `SELECT COLIGADA || '@' || IDLOTE AS L, ULTIMAALTERACAO AS T FROM ${BLOCKS}`)
      .filter((r) => String(r.T) > String(m ?? ''))
      .map((r) => String(r.L));
    const left = new Set(coming.slice(0, 1));
    const body = offeredKeys(s).filter((k, i) => !left.has(k) && i % 11 !== 4);
    return set(REMOVAL, 'answer', { body: JSON.stringify(body.map((k) => ({ IDLOTE: k }))) });
  }
  if (what.startsWith('removal-')) return set(REMOVAL, 'fraction', { keep: share(what) });
  if (what === 'blocks-error') return set(BLOCKS, 'error');
  if (what === 'blocks-cut') return set(BLOCKS, 'truncated');
  if (what.startsWith('blocks-guidless-'))
    return set(BLOCKS, 'fraction', { keep: share(what), strip: 'GUID' });
  if (what.startsWith('blocks-keyless-'))
    return set(BLOCKS, 'fraction', { keep: share(what), strip: 'IDLOTE' });
  return set(BLOCKS, 'fraction', { keep: share(what) });
}

const CHANGES: readonly string[] = ['withdraw', 'change', 'share', 'reoffer', 'add'];

describe('the local stock converges', () => {
  it.each<[string, Step[]]>([
    ['a first run whose removal answer names 60 % of the lots', ['removal-60']],
    ['a run without blocks whose removal answer names 90 %', ['good', 'share', 'removal-90']],
    ['a run with blocks whose removal answer names 60 %', ['good', 'change', 'share', 'removal-60']],
    ['shrinking answers in a row', ['good', 'share', 'removal-90', 'change', 'removal-60', 'removal-empty']],
    [
      'keyless, cut, non-JSON and failed removal answers',
      ['good', 'withdraw', 'removal-keyless', 'removal-cut', 'removal-nonjson', 'removal-error'],
    ],
    [
      'a removal answer without a block of the block step',
      ['good', 'change', 'withdraw', 'removal-without-received'],
    ],
    ['a first block list of half the blocks', ['blocks-50']],
    ['a block list whose rows lack their key', ['blocks-keyless-70']],
    ['a block list whose rows lack their GUID', ['blocks-guidless-70']],
    [
      'changed blocks sent without their GUID',
      ['good', 'change', 'share', 'blocks-guidless-40', 'removal-60'],
    ],
    ['changed blocks sent without their key', ['good', 'change', 'share', 'blocks-keyless-50', 'removal-90']],
    [
      'failed and cut block lists, then a short removal',
      ['blocks-error', 'good', 'change', 'blocks-cut', 'removal-60'],
    ],
    ['blocks offered again with their old change time', ['good', 'withdraw', 'good', 'reoffer']],
    [
      'a long mixed sequence',
      [
        'good',
        'share',
        'removal-90',
        'change',
        'blocks-keyless-50',
        'removal-empty',
        'withdraw',
        'removal-60',
        'add',
        'removal-without-received',
        'reoffer',
        'blocks-60',
        'removal-90',
      ],
    ],
  ])('after %s', async (_n, steps) => {
    const s = await startServer(60, 5);
    servers.push(s);
    // Some blocks start withdrawn, for the changes that offer them again.
    s.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE rowid % 13 = 6').run();
    const t = await syncContext(s);
    const run = async () => {
      await new SyncModel(t.ctx, { blockGroup: 6 }).getBlocks();
      s.switches.reset();
    };
    for (const step of steps) {
      if (CHANGES.includes(step)) change(s, step as Change);
      else {
        await answer(s, t.ctx.db, step as Answer);
        await run();
      }
    }
    t.dialogs.records.length = 0;
    await run();
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Processo de Sincronia Finalizado !',
    });
    expect(await localStock(t.ctx.db)).toEqual(serverStock(s));
    expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);
    // And it stays so: a further run changes nothing.
    await run();
    expect(await localStock(t.ctx.db)).toEqual(serverStock(s));
  });
});
