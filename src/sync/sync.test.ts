/*
 * Runs the synchronisation from end to end against a reference server whose ERP database the tests
 * read and change directly, then checks what reached the local database, the files folder, the
 * dialogs, the display texts and the log. The usual course is a first sync to fill the local copy,
 * a change in the ERP or a fault armed through the switches, a trigger or a wrapped database, and
 * a second sync whose effect is compared. Expected values are mostly read from the ERP at run
 * time, so they follow whatever the server holds. Between runs the link is the highest lastsync in
 * tb_marcador, from which the next run asks for blocks. Faults must be armed before the run they
 * are meant for, and dialog records cleared before the run whose messages are checked.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../core/context';
import { runController } from '../core/run-controller';
import { nodeFiles } from '../platform/node/files';
import {
  count,
  erpRows,
  failingDb,
  localKeys,
  missingReports,
  offeredKeys,
  REGISTERS,
  rows,
  serverPerTest,
  sync,
  syncContext,
} from './fixtures/sync';
import { groupBlocks, markOf, SyncModel, syncModel } from './sync.model';

// The synchronisation against the reference server: a run, its failures, its writes, leftovers and removal.

const server = serverPerTest();

describe('helpers', () => {
  // Without a usable mark the run must ask for everything, so null, undefined, '' and the text
  // 'null' all become 19000101, a date before any real change. A real mark has to come back
  // unchanged, milliseconds included, since it is compared with change times.
  it('defaults an absent, empty or "null" watermark', () => {
    expect([null, undefined, '', 'null', '2026-01-01 10:00:00.000'].map(markOf)).toEqual([
      '19000101',
      '19000101',
      '19000101',
      '19000101',
      '2026-01-01 10:00:00.000',
    ]);
  });

  // The mark kept after a failure is the highest change time written, and a later run does not ask
  // for that time again. Were one time spread over two groups and the second group failed, its
  // rows would be missed, so a group grows past its size until the time changes.
  it('groups blocks without ever splitting one change time', () => {
    const times = ['a', 'b', 'b', 'b', 'c', 'd', 'd', 'e'];
    // With size 2, 'a' and the first 'b' fill a group, but the next two rows are also 'b' and join
    // it: 'abbb'. Then 'c' and 'd' fill one and the second 'd' joins: 'cdd'. The last 'e' forms a
    // short group of its own.
    const groups = groupBlocks(
      times.map((t) => ({ ULTIMAALTERACAO: t })),
      2,
    ).map((g) => g.map((r) => r.ULTIMAALTERACAO).join(''));
    expect(groups).toEqual(['abbb', 'cdd', 'e']);
  });
});

describe('synchronisation run against the reference server', () => {
  it('first run from 19000101 brings every block on offer, its report image and every register', async () => {
    const s = await server();
    const t = await syncContext(s);
    const { displays, state } = await sync(t.ctx);

    // The whole list is compared, so an extra dialog or another order fails as well. The answer 1
    // is the one that lets the run start; 2 declines it.
    expect(t.dialogs.records).toEqual([
      {
        kind: 'confirm',
        title: 'Corvane Vendas',
        message:
          'Confirma sincronizar os dados do Aplicativo ? \n\nEsta operação poderá levar alguns minutos.',
        answer: 1,
      },
      { kind: 'plainAlert', message: 'Última atualização de blocos: 19000101' },
      { kind: 'plainAlert', message: 'Processo de Sincronia Finalizado !' },
    ]);
    expect(state).toEqual({ disabled: false, display: '', progress: null });

    const offered = offeredKeys(s);
    expect(await localKeys(t.ctx.db)).toEqual(offered);
    // One display text is expected for each block, counting from 1 to n without gaps, which holds
    // however the blocks are grouped for writing.
    const n = offered.length;
    const blockLines = displays.filter((d) => / de \d+ Blocos\.$/.test(d));
    expect(blockLines).toEqual(Array.from({ length: n }, (_, i) => `Sincronizando ${i + 1} de ${n} Blocos.`));
    expect(displays[0]).toBe('Aguarde, obtendo dados do servidor remoto ...');
    expect(displays.slice(-3)).toEqual([
      'Sincronizando Empresa/Filiais  ...',
      'Removendo Blocos Indisponíveis ...',
      '',
    ]);
    // toContain on an array looks for an equal element, so the blank at the end of this text
    // counts. Only the final count, where both numbers are equal, is checked.
    const customers = erpRows(s, 'SELECT * FROM VWCORVANE092').length;
    expect(displays).toContain(`Sincronizando Clientes: ${customers} de ${customers} `);

    // The mapping, number text forms included.
    const remote = erpRows(s, 'SELECT * FROM VWCORVANE299 ORDER BY ULTIMAALTERACAO LIMIT 1')[0];
    // The oldest block on offer stands for all in the check of the mapping, and is found again
    // locally by its GUID.
    const [local] = await rows(t.ctx.db, 'SELECT * FROM tb_marcador WHERE GUID = ?', [String(remote.GUID)]);
    // Names on the two sides do not run in parallel: m3_brut takes M3 while m3 takes M32. The
    // local idlote joins two ERP columns, so COLIGADA 1 and IDLOTE 77 give '1@77'. Volumes are
    // kept as text, 2.5 as '2.5', but a null must stay null and not turn into the text 'null'. A
    // block just received has imaged null.
    expect(local).toMatchObject({
      numero: remote.BLOCO,
      material: remote.MATERIAL,
      idlote: `${remote.COLIGADA}@${remote.IDLOTE}`,
      m3_brut: remote.M3 === null ? null : String(remote.M3),
      m3: remote.M32 === null ? null : String(remote.M32),
      defeitos: `${remote.DEFEITO1}, ${remote.DEFEITO2}, ${remote.DEFEITO3}`,
      frente: remote.FRENTEMATERIAL,
      lastsync: remote.ULTIMAALTERACAO,
      imaged: null,
    });

    // Each entry pairs a local table with the query that yields its rows in the ERP. The table
    // name passed to expect shows in the failure message, which would otherwise give two bare
    // numbers.
    for (const [table, view] of REGISTERS) {
      expect(await count(t.ctx, table), table).toBe(erpRows(s, view).length);
    }
    const plates = (await rows(t.ctx.db, 'SELECT codigo FROM tb_veiculos')).map((r) => String(r.codigo));
    // every() is true for an empty list, so the prefix check below proves something only once
    // there are plates.
    expect(plates.length).toBeGreaterThan(0);
    expect(plates.every((p) => p.startsWith('ZGEN'))).toBe(true);

    expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);
    // Blocks with LAUDO 0 have no report image, so no defeito.jpg may appear for them, not even an
    // empty one.
    const withoutReport = erpRows(s, 'SELECT GUID FROM VWCORVANE299 JOIN BLOCO USING (GUID) WHERE LAUDO = 0');
    for (const { GUID } of withoutReport) {
      expect(existsSync(join(t.filesDir, String(GUID), 'defeito.jpg'))).toBe(false);
    }
    expect(JSON.parse(readFileSync(join(t.filesDir, 'jsondata', 'filiais.json'), 'utf8'))).toEqual(
      expect.arrayContaining([expect.objectContaining({ codfilial: expect.anything() })]),
    );
  });

  it('a second run brings nothing; changed blocks are replaced and lose imaged; removal spares order items', async () => {
    const s = await server();
    const t = await syncContext(s);
    await sync(t.ctx);
    // Read before the second run, as this is the value that run must report and ask from.
    const mark = String((await rows(t.ctx.db, 'SELECT max(lastsync) AS m FROM tb_marcador'))[0].m);

    // Emptied so that the messages compared below belong to the second run alone.
    t.dialogs.records.length = 0;
    const second = await sync(t.ctx);
    expect(t.dialogs.records.map((r) => r.message)).toEqual([
      'Confirma sincronizar os dados do Aplicativo ? \n\nEsta operação poderá levar alguns minutos.',
      `Última atualização de blocos: ${mark}`,
      'Processo de Sincronia Finalizado !',
    ]);
    // The pattern fits the counters of blocks and of registers alike, so an empty result shows
    // that neither had rows to bring.
    expect(second.displays.filter((d) => /\d+ de \d+/.test(d))).toEqual([]);

    // Marks every local block, so that a null in this column later tells a replaced row from one
    // left alone.
    await t.ctx.db.run("UPDATE tb_marcador SET imaged = '1'");
    // Three blocks with three fates: the first is changed and stays on offer, the second is
    // withdrawn, the third is withdrawn too but stands in an order.
    const [changed, gone, ordered] = erpRows(s, 'SELECT GUID FROM VWCORVANE299 LIMIT 3').map((r) =>
      String(r.GUID),
    );
    s.erp.prepare("UPDATE BLOCO SET STATUS = 'RESERVADO' WHERE GUID = ?").run(changed);
    s.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID IN (?, ?)').run(gone, ordered);
    // The row in tb_cart is what protects the block: without it the third run would remove it just
    // like the other withdrawn one.
    await t.ctx.db.run("INSERT INTO tb_cart (GUID, integrado) VALUES (?, 'p1')", [ordered]);
    const customer = erpRows(s, 'SELECT CODCOLIGADA, CODCFO FROM CLIENTE LIMIT 1')[0];
    s.erp
      .prepare("UPDATE CLIENTE SET NOME = 'NOVO NOME' WHERE CODCOLIGADA = ? AND CODCFO = ?")
      .run(customer.CODCOLIGADA, customer.CODCFO);
    const customers = await count(t.ctx, 'tb_clientes');

    const third = await sync(t.ctx);
    // Of the three blocks touched only one comes down, because the two withdrawn ones are no
    // longer in the view that blocks are read from.
    expect(third.displays).toContain('Sincronizando 1 de 1 Blocos.');
    const local = await rows(t.ctx.db, 'SELECT GUID, status, imaged FROM tb_marcador');
    const byGuid = Object.fromEntries(local.map((r) => [String(r.GUID), r]));
    expect(byGuid[changed]).toMatchObject({ status: 'RESERVADO', imaged: null });
    expect(byGuid[gone]).toBeUndefined();
    // The '1' shows that the row was left in place; a row deleted and written again would have
    // lost it.
    expect(byGuid[ordered]).toMatchObject({ imaged: '1' });
    expect(local.filter((r) => r.imaged === null)).toHaveLength(1);
    // The same number of customers together with the new name below shows that the changed
    // customer took the place of its old row instead of being added beside it.
    expect(await count(t.ctx, 'tb_clientes')).toBe(customers);
    const [renamed] = await rows(
      t.ctx.db,
      'SELECT nome FROM tb_clientes WHERE codcoligada = ? AND codcfo = ?',
      [String(customer.CODCOLIGADA), String(customer.CODCFO)],
    );
    expect(renamed.nome).toBe('NOVO NOME');
  });

  it('refuses to start offline or when not confirmed, and while another run is going on', async () => {
    const s = await server(10, 10);
    const offline = await syncContext(s);
    offline.network.set('none');
    await sync(offline.ctx);
    // The alert is the only dialog, so the connection is checked before the question is put.
    expect(offline.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane Vendas', message: 'O dispositivo não está conectado à Internet.' },
    ]);

    // The scripted answer 2 declines. The absence of the watermark alert and the empty block table
    // show that nothing was begun.
    const declined = await syncContext(s, { confirm: [2] });
    await sync(declined.ctx);
    expect(declined.dialogs.records.map((r) => r.kind)).toEqual(['confirm']);
    expect(await count(declined.ctx, 'tb_marcador')).toBe(0);

    const t = await syncContext(s);
    // The delay of 1500 ms applies to the block query alone and holds the run at its first step,
    // long enough for the checks made while it is going on.
    s.switches.set('getquerysql', 'slow', { match: 'VWCORVANE299', ms: 1500 });
    const model = syncModel(t.ctx);
    const first = model.open();
    // Deliberately not awaited: the run has to be still going while the screen is opened again.
    // The promise is awaited further down.
    const running = model.getBlocks();
    // The run disables the button only after some asynchronous steps, so the checks below must
    // wait for that moment.
    await vi.waitFor(() => expect(first.get().disabled).toBe(true));
    // Leaving and opening the screen again shows the run where it is; a second start is refused.
    const reopened = syncModel(t.ctx).open();
    const waiting = 'Aguarde, obtendo dados do servidor remoto ...';
    expect(reopened.get()).toEqual({ disabled: true, display: waiting, progress: null });
    // The state of the run belongs to the context and not to one model, which is why models made
    // later from the same context see it and are refused.
    expect(runController(t.ctx).state.get()).toMatchObject({ kind: 'sync', running: true, step: waiting });
    await syncModel(t.ctx).getBlocks();
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane Vendas',
      message: 'Já existe uma sincronização em andamento. Aguarde o seu término para sincronizar novamente.',
    });
    await running;
    // This state came from another model than the one that ran, so the clearing at the end must
    // reach every open view of the run.
    expect(reopened.get().display).toBe('');
    expect(runController(t.ctx).state.get()?.running).toBe(false);
    expect(syncModel(t.ctx).open().get()).toEqual({ disabled: false, display: '', progress: null });
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Processo de Sincronia Finalizado !',
    });
    // The refused start must not have disturbed the first run, which still has to deliver every
    // block.
    expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(s));
  });
});

describe('failures', () => {
  it('a failed block query skips the blocks and still brings the registers, the branch file and the removal', async () => {
    const s = await server(10, 10);
    const t = await syncContext(s);
    // The match confines the fault to requests that mention this view, so the registers and the
    // removal query are answered as usual.
    s.switches.set('getquerysql', 'error', { match: 'VWCORVANE299' });
    await sync(t.ctx);
    // slice(1) passes over the opening question. No block was stored, so the number reported as
    // not received equals everything on offer.
    expect(t.dialogs.records.slice(1).map((r) => r.message)).toEqual([
      'Última atualização de blocos: 19000101',
      'Erro ao obter webservice de blocos: \nHTTP 500 Internal Server Error',
      `Processo de Sincronia Finalizado !\n${offeredKeys(s).length} bloco(s) oferecido(s) pelo servidor não recebido(s): sincronize novamente.`,
    ]);
    expect(await count(t.ctx, 'tb_marcador')).toBe(0);
    expect(await count(t.ctx, 'tb_clientes')).toBeGreaterThan(0);
    expect(existsSync(join(t.filesDir, 'jsondata', 'filiais.json'))).toBe(true);
  });

  // The last column lists the registers already written when the request fails, which also fixes
  // their order: payment conditions, sellers, representatives, vehicles, customers. With customers
  // failing, the four before it must be filled.
  it.each([
    ['payment conditions', 'VWCORVANE088', 'Sincronizando Condições de Pagamento ...', []],
    ['sellers', 'VWCORVANE089', 'Sincronizando Vendedores ...', ['tb_condpagto']],
    [
      'customers',
      'VWCORVANE092',
      'Sincronizando Clientes ...',
      ['tb_condpagto', 'tb_vendedor', 'tb_representante', 'tb_veiculos'],
    ],
  ])(
    'a failed %s request ends the run with its alert, the button enabled again',
    async (_n, view, line, filled) => {
      const s = await server(10, 10);
      const t = await syncContext(s);
      // The server answers with status 200 but a body that is not JSON, so checking the status
      // alone would not catch it.
      s.switches.set('getquerysql', 'nonjson', { match: view });
      const { state } = await sync(t.ctx);
      expect(t.dialogs.records.at(-1)).toEqual({
        kind: 'alert',
        title: 'Corvane',
        message: 'Resposta inválida do servidor (HTTP 200): não é JSON',
      });
      // Unlike a completed run, which clears the text, a run cut short leaves the line of the
      // failed step showing while the button works again.
      expect(state).toEqual({ disabled: false, display: line, progress: null });
      for (const [table] of REGISTERS) {
        // Tests both directions: registers before the failed one hold rows, and the failed one and
        // those after it hold none.
        expect((await count(t.ctx, table)) > 0, table).toBe(filled.includes(table));
      }
      // Blocks are stored before the registers are asked for and stay after the failure, whereas
      // the branch file comes after them and is not reached.
      expect(await count(t.ctx, 'tb_marcador')).toBeGreaterThan(0);
      expect(existsSync(join(t.filesDir, 'jsondata', 'filiais.json'))).toBe(false);
    },
  );

  it('a missing report image or branch file is only logged', async () => {
    const s = await server(10, 10);
    const t = await syncContext(s);
    const [guid] = erpRows(s, 'SELECT GUID FROM VWCORVANE299 LIMIT 1').map((r) => String(r.GUID));
    // Two kinds of failure: the image request is answered with 404, while the connection for the
    // branch file is dropped without an answer.
    s.switches.set('files', 'missing', { match: guid });
    s.switches.set('files', 'drop', { match: 'filiais.json' });
    await sync(t.ctx);
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Processo de Sincronia Finalizado !',
    });
    // The block whose image is missing is stored all the same; a failed image must not cost the
    // row.
    expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(s));
    expect(existsSync(join(t.filesDir, guid, 'defeito.jpg'))).toBe(false);
    const log = t.ctx.log.lines().join('\n');
    expect(log).toContain(`/Imagens/${guid}/defeito.jpg para ${guid}/defeito.jpg: HTTP 404`);
    // Nothing is required after the colon, because the text of a dropped connection comes from the
    // network layer; for the image the status is known and is checked.
    expect(log).toMatch(/jsondata\/filiais\.json para jsondata\/filiais\.json: /);
  });

  // Three points at which the removal can fail: asking the server, reading the local lots and
  // deleting. Each has its own closing message, and a pattern in the second column picks the local
  // statement that is to fail.
  it.each([
    [
      'the removal query fails',
      'server',
      'Erro ao obter webservice de blocos: \n',
      'Processo de Sincronia Finalizado !\nBlocos indisponíveis não removidos: falha na consulta ao servidor.',
    ],
    [
      'reading the local blocks fails',
      /^SELECT idlote FROM tb_marcador/,
      'Erro Obtendo Blocos da Base Local: ',
      'Processo de Sincronia Finalizado !\n[8799]\nBlocos indisponíveis não removidos: erro no banco de dados local.',
    ],
    [
      'the deletion fails',
      /^DELETE FROM tb_marcador/,
      'Erro apagando blocos indisp: ',
      'Processo de Sincronia Finalizado ! \n[8734]\nBlocos indisponíveis não removidos: erro no banco de dados local.',
    ],
  ] as const)(
    'when %s the run still ends, logged, and nothing is deleted',
    async (_n, fault, logged, alert) => {
      const s = await server(10, 10);
      const t = await syncContext(s);
      await sync(t.ctx);
      const before = await count(t.ctx, 'tb_marcador');
      // Takes every block off offer, so that a removal that went ahead despite the fault would
      // show in the count.
      s.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0').run();
      t.dialogs.records.length = 0;
      if (fault === 'server') s.switches.set('getquerysql', 'error', { match: 'VWCORVANE300' });
      // The copy replaces only the database; dialogs and log are still those of t, where the
      // checks look for them. Reading through t.ctx afterwards also goes round the failing
      // wrapper.
      const ctx = fault === 'server' ? t.ctx : { ...t.ctx, db: failingDb(t.ctx.db, fault) };
      const { state } = await sync(ctx);
      expect(t.dialogs.records.at(-1)).toEqual({ kind: 'plainAlert', message: alert });
      expect(state).toEqual({ disabled: false, display: '', progress: null });
      expect(t.ctx.log.lines().some((l) => l.startsWith(logged))).toBe(true);
      expect(await count(t.ctx, 'tb_marcador')).toBe(before);
    },
  );

  it('a failed watermark read ends the run with an alert and the button enabled', async () => {
    const s = await server(10, 10);
    const t = await syncContext(s);
    // The pattern hits the query for the highest lastsync, on which the whole block request
    // depends, so the run cannot go on with a guess.
    const { state } = await sync({ ...t.ctx, db: failingDb(t.ctx.db, /max\(lastsync\)/) });
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: 'Erro obtendo data maxima para sincronia de blocos: disk I/O error',
    });
    expect(state.disabled).toBe(false);
    // The watermark message must not appear, since there was no value to show in it.
    expect(t.dialogs.records.some((r) => r.message.startsWith('Última'))).toBe(false);
  });

  it('a failed block write keeps the groups written before it; the next run brings the rest', async () => {
    const s = await server(40, 10);
    const t = await syncContext(s);
    // Blocks are written oldest first, so this order tells which ones precede the failing block.
    const oldestFirst = erpRows(s, 'SELECT GUID FROM VWCORVANE299 ORDER BY ULTIMAALTERACAO').map((r) =>
      String(r.GUID),
    );
    // A real SQLite failure on the block at position 20.
    await t.ctx.db.run(
      `CREATE TRIGGER falha BEFORE INSERT ON tb_marcador WHEN NEW.GUID = '${oldestFirst[20]}' ` +
        "BEGIN SELECT RAISE(ABORT, 'gravação recusada'); END",
    );
    // A group size of 8 puts at least one full group before the failing block, at index 20. The
    // default size might take all the blocks in one group.
    const { state } = await sync(t.ctx, new SyncModel(t.ctx, { blockGroup: 8 }));
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: 'Erro gravando blocos: gravação recusada',
    });
    expect(state.disabled).toBe(false);
    const written = await count(t.ctx, 'tb_marcador');
    // The group holding index 20 is undone and the groups before it stay. With all change times
    // different the groups are 0 to 7, 8 to 15 and 16 to 23, so 16 rows remain. Equal times can
    // stretch a group, hence a range: at least one group of 8, at most the 20 blocks ahead of the
    // failing one.
    expect(written).toBeGreaterThanOrEqual(8);
    expect(written).toBeLessThanOrEqual(20);
    // A failed block write ends the run, so not even the first register is reached.
    expect(await count(t.ctx, 'tb_condpagto')).toBe(0);

    await t.ctx.db.run('DROP TRIGGER falha');
    // This run starts from the highest change time that was stored. As groups do not split a time,
    // everything unwritten is later than that mark and is asked for again.
    await sync(t.ctx, new SyncModel(t.ctx, { blockGroup: 8 }));
    expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(s));
    expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);
  });

  // The last column tells how the run reacts: a failed write of sellers ends it with an alert,
  // while a failed write of customers is only logged and the run goes on to its end.
  it.each([
    ['sellers', 'tb_vendedor', 'Vendedores', false],
    ['customers', 'tb_clientes', 'Clientes', true],
  ] as const)('a failed %s write is rolled back whole', async (_n, table, label, goesOn) => {
    const s = await server(10, 30);
    const t = await syncContext(s);
    const all = erpRows(
      s,
      table === 'tb_vendedor' ? 'SELECT * FROM VWCORVANE089' : 'SELECT * FROM VWCORVANE092',
    );
    // The trigger refuses the last row of the view, so the rows ahead of it can already have been
    // inserted when the write fails. Only a rollback of the whole register brings the count back
    // to zero.
    const lastCode = String(all[all.length - 1].CODIGO);
    const code = table === 'tb_vendedor' ? 'codven' : 'codcfo';
    await t.ctx.db.run(
      `CREATE TRIGGER falha BEFORE INSERT ON ${table} WHEN NEW.${code} = '${lastCode}' ` +
        "BEGIN SELECT RAISE(ABORT, 'gravação recusada'); END",
    );
    await sync(t.ctx);
    expect(await count(t.ctx, table)).toBe(0);
    expect(t.ctx.log.lines()).toContain('erro gravação recusada');
    if (goesOn) {
      expect(t.dialogs.records.at(-1)).toEqual({
        kind: 'plainAlert',
        message: 'Processo de Sincronia Finalizado !',
      });
      // The branch file comes after the customers, so its presence shows that the run really went
      // on.
      expect(existsSync(join(t.filesDir, 'jsondata', 'filiais.json'))).toBe(true);
    } else {
      expect(t.dialogs.records.at(-1)).toEqual({
        kind: 'alert',
        title: 'Corvane',
        message: `Erro gravando ${label}: gravação recusada`,
      });
      // Representatives follow the sellers, so an empty table shows that the run stopped at the
      // failure.
      expect(await count(t.ctx, 'tb_representante')).toBe(0);
    }
    // The watermark did not move: the next run asks for the same rows again.
    await t.ctx.db.run('DROP TRIGGER falha');
    await sync(t.ctx);
    expect(await count(t.ctx, table)).toBe(all.length);
  });
});

describe('block and register writes', () => {
  it('name their columns: a column added later to every table shifts no value', async () => {
    const s = await server(12, 12);
    const plain = await syncContext(s);
    const widened = await syncContext(s);
    // Both contexts read the same server and differ only in the extra column. An insert that
    // relied on column positions would fail or misplace values in the widened one.
    const tables = ['tb_marcador', ...REGISTERS.map(([table]) => table)];
    for (const table of tables) await widened.ctx.db.run(`ALTER TABLE ${table} ADD COLUMN extra TEXT`);
    await sync(plain.ctx);
    await sync(widened.ctx);
    expect(widened.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Processo de Sincronia Finalizado !',
    });
    for (const table of tables) {
      const all = async (ctx: AppContext) =>
        (await rows(ctx.db, `SELECT * FROM ${table} ORDER BY 1, 2`)).map(({ extra, ...r }) => {
          // The plain tables have no such column, so extra is undefined there and null in the
          // widened ones; both pass. It is then left out, so that the rows of the two sides can be
          // compared.
          expect(extra ?? null).toBeNull();
          return r;
        });
      const expected = await all(plain.ctx);
      // Two empty tables would be equal too, so this keeps the comparison from passing on nothing.
      expect(expected.length, table).toBeGreaterThan(0);
      expect(await all(widened.ctx), table).toEqual(expected);
    }
  });

  it('a block re-keyed by the ERP takes its order item, its load rows and its photo folder along', async () => {
    const s = await server(12, 5);
    const t = await syncContext(s);
    await sync(t.ctx);
    // Blocks with a report are chosen because their image download creates the photo folder that
    // the test writes into. The second block is a control that must keep its GUID and its rows.
    const [moved, other] = erpRows(s, 'SELECT GUID FROM BLOCO WHERE EMOFERTA = 1 AND LAUDO = 1 LIMIT 2').map(
      (r) => String(r.GUID),
    );
    await t.ctx.db.transaction([
      {
        sql: "INSERT INTO tb_cart (GUID, integrado, valorunitario) VALUES (?, 'p1', '120')",
        params: [moved],
      },
      { sql: "INSERT INTO tb_cart (GUID, integrado) VALUES (?, 'p1')", params: [other] },
      {
        sql: "INSERT INTO tb_cargas (guidpedido, veiculo, guidbloco, idcarga) VALUES ('p1', 'ZGEN1', ?, '1')",
        params: [moved],
      },
      {
        sql: "INSERT INTO tb_cargas (guidpedido, veiculo, guidbloco, idcarga) VALUES ('p1', 'ZGEN1', ?, '1')",
        params: [other],
      },
    ]);
    writeFileSync(join(t.filesDir, moved, 'frente.jpg'), 'foto');
    mkdirSync(join(t.filesDir, 'miniaturas'), { recursive: true });
    writeFileSync(join(t.filesDir, 'miniaturas', `${moved}.jpg`), 'miniatura');
    writeFileSync(join(t.filesDir, 'miniaturas', `${other}.jpg`), 'miniatura');
    // The lot is what stays the same when the GUID changes, so it serves to find the block again
    // after the next run.
    const [lot] = (await rows(t.ctx.db, 'SELECT idlote FROM tb_marcador WHERE GUID = ?', [moved])).map((r) =>
      String(r.idlote),
    );
    const renamed = 'a1b2c3d4-0000-4000-8000-00000000beef';
    s.erp.prepare('UPDATE BLOCO SET GUID = ? WHERE GUID = ?').run(renamed, moved);

    await sync(t.ctx);
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Processo de Sincronia Finalizado !',
    });
    // A single row for the lot shows that the block was replaced under its new GUID and not stored
    // twice.
    expect(await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador WHERE idlote = ?', [lot])).toEqual([
      { GUID: renamed },
    ]);
    // The price of '120' must survive, so the order item has to be pointed to the new GUID rather
    // than deleted and made again. Sorting by idcart keeps the two items in the order in which
    // they were inserted.
    expect(await rows(t.ctx.db, 'SELECT GUID, valorunitario FROM tb_cart ORDER BY idcart')).toEqual([
      { GUID: renamed, valorunitario: '120' },
      { GUID: other, valorunitario: null },
    ]);
    expect(await rows(t.ctx.db, 'SELECT guidbloco FROM tb_cargas ORDER BY rowid')).toEqual([
      { guidbloco: renamed },
      { guidbloco: other },
    ]);
    // The item is found again: the block counts as in an order and the picker leaves it out.
    const joined = await rows(
      t.ctx.db,
      'SELECT count(*) AS n FROM tb_cart JOIN tb_marcador USING (GUID) WHERE tb_cart.integrado = ?',
      ['p1'],
    );
    expect(joined).toEqual([{ n: 2 }]);
    // frente.jpg was carried over from the old folder, and defeito.jpg belongs to the block under
    // its new GUID.
    expect(readdirSync(join(t.filesDir, renamed)).sort()).toEqual(['defeito.jpg', 'frente.jpg']);
    // The new report picture stays; the old one and the old thumbnail go, another block's thumbnail stays.
    expect(existsSync(join(t.filesDir, moved))).toBe(false);
    expect(readdirSync(join(t.filesDir, 'miniaturas'))).toEqual([`${other}.jpg`]);
    expect(readFileSync(join(t.filesDir, renamed, 'frente.jpg'), 'utf8')).toBe('foto');
    expect(t.ctx.log.lines()).toContain(`Bloco ${lot} recebido com novo GUID: ${moved} -> ${renamed}`);
  });
});

describe('leftovers of interrupted writes', () => {
  // Where a write cut by closing the app leaves its temporary copy, and files that only look like one.
  const LEFT = [
    '{guid}/.defeito.jpg.0123456789ab.part',
    'miniaturas/.{guid}.jpg.a1b2c3d4e5f6.part',
    'jsondata/.filiais.json.00000000000f.part',
    '.x.jpg.abcdefabcdef.part',
  ];
  // Each misses part of the pattern of a temporary copy, which is a leading dot, the file name,
  // twelve hexadecimal digits and .part: the first has neither dot nor digits, the second lacks
  // the digits, the third is a finished thumbnail.
  const KEPT = ['{guid}/nota.part', '{guid}/.defeito.jpg.part', 'miniaturas/{guid}.jpg'];

  // The sweep belongs to a run that reaches its end; one cut short by a failed register leaves the
  // leftovers for a later run.
  it.each([
    ['a completed run', 'good', true],
    ['a run ended by a failed register request', 'VWCORVANE089', false],
  ] as const)('%s (%s): swept %s', async (_n, fault, swept) => {
    const s = await server(10, 5);
    const t = await syncContext(s);
    await sync(t.ctx);
    const [guid] = erpRows(s, 'SELECT GUID FROM VWCORVANE299 LIMIT 1').map((r) => String(r.GUID));
    const place = (p: string) => join(t.filesDir, ...p.replace('{guid}', guid).split('/'));
    for (const p of [...LEFT, ...KEPT]) {
      // Joining '..' gives the parent folder, made first because miniaturas may not exist yet.
      mkdirSync(join(place(p), '..'), { recursive: true });
      writeFileSync(place(p), 'x');
    }
    if (fault !== 'good') s.switches.set('getquerysql', 'error', { match: fault });
    await sync(t.ctx);
    // Comparing with the full list when nothing is swept also shows that a run cut short does not
    // remove only some of them.
    expect(LEFT.filter((p) => existsSync(place(p)))).toEqual(swept ? [] : LEFT);
    expect(KEPT.filter((p) => existsSync(place(p)))).toEqual(KEPT);
    // The count covers the root folder and the subfolders together and leaves out the files that
    // merely look similar.
    if (swept) expect(t.ctx.log.lines()).toContain(`${LEFT.length} arquivo(s) incompleto(s) removido(s)`);
  });

  it('spares the copy of a write going on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-sweep-'));
    try {
      // A transfer whose second half comes only when let go.
      let release = () => {};
      // The function passed to Promise runs at once, so release is already the real resolver when
      // the stream is built. The empty function above only gives it a first value.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const body = new ReadableStream<Uint8Array>({
        // Three bytes arrive and the stream then waits, so the temporary copy stays on disk for as
        // long as the test needs it.
        async start(controller) {
          controller.enqueue(new Uint8Array([0xff, 0xd8, 0xff]));
          await held;
          controller.enqueue(new Uint8Array([0xd9]));
          controller.close();
        },
      });
      const files = nodeFiles(dir, { fetchImpl: async () => new Response(body) });
      writeFileSync(join(dir, '.velho.jpg.0123456789ab.part'), 'x');
      // Not awaited, as the sweep has to take place while this download is still open.
      const coming = files.download('http://127.0.0.1/x.jpg', ['b', 'x.jpg']);
      await vi.waitFor(() => expect(existsSync(join(dir, 'b'))).toBe(true), { interval: 10 });
      // The sweep would prove nothing before the temporary copy exists, so the test waits until it
      // is in the folder.
      await vi.waitFor(() => expect(readdirSync(join(dir, 'b'))).toHaveLength(1), { interval: 10 });
      // Two files fit the pattern, the old one in the root and the copy being written, yet only
      // the old one is counted. The next check shows that the other still has its temporary name.
      expect(await files.removeLeftovers()).toBe(1);
      expect(readdirSync(join(dir, 'b'))[0]).toMatch(/^\.x\.jpg\.[0-9a-f]{12}\.part$/);
      release();
      // Three bytes before the pause and one after it make 4, so the sweep did not damage the
      // transfer.
      expect(await coming).toBe(4);
      expect(readdirSync(dir).sort()).toEqual(['b']);
      expect(readdirSync(join(dir, 'b'))).toEqual(['x.jpg']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('removal of unavailable blocks', () => {
  // The answers are functions because two of them need the keys on offer, known only once the
  // server of the test exists. Those two name every lot correctly and add one bad row, so a single
  // unusable key is enough to refuse the whole answer. In the second case the key is written in
  // lower case and does not count as IDLOTE.
  it.each([
    ['an empty answer', () => '[]'],
    ['rows without their key', () => '[{"idlote":"x"}]'],
    [
      'a row with an empty key',
      (keys: string[]) => JSON.stringify([...keys.map((k) => ({ IDLOTE: k })), { IDLOTE: '' }]),
    ],
    [
      'a row with a key of blanks',
      (keys: string[]) => JSON.stringify([...keys.map((k) => ({ IDLOTE: k })), { IDLOTE: ' \t ' }]),
    ],
  ])('%s removes nothing and is logged', async (_n, body) => {
    const s = await server(12, 5);
    const t = await syncContext(s);
    await sync(t.ctx);
    const before = await localKeys(t.ctx.db);
    const [changed, withdrawn] = erpRows(s, 'SELECT GUID FROM VWCORVANE299 LIMIT 2').map((r) =>
      String(r.GUID),
    );
    // This change makes the run receive a block, so an empty answer contradicts what has just come
    // down and can be refused without asking the user.
    s.erp.prepare("UPDATE BLOCO SET STATUS = 'RESERVADO' WHERE GUID = ?").run(changed);
    s.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(withdrawn);
    s.switches.set('getquerysql', 'answer', { match: 'VWCORVANE300', body: body(offeredKeys(s)) });
    t.dialogs.records.length = 0;
    const { displays } = await sync(t.ctx);
    expect(displays).toContain('Sincronizando 1 de 1 Blocos.');
    // There is one confirm only, the question at the start: an answer that cannot be used is
    // dropped before any question about removing blocks.
    expect(t.dialogs.records.map((r) => r.kind)).toEqual(['confirm', 'plainAlert', 'plainAlert']);
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message:
        'Processo de Sincronia Finalizado !\nBlocos indisponíveis não removidos: resposta do servidor incompleta.',
    });
    // The withdrawn block is still there, although a usable answer would have taken it.
    expect(await localKeys(t.ctx.db)).toEqual(before);
    expect(
      t.ctx.log.lines().some((l) => l.startsWith('Remoção de blocos indisponíveis não realizada: ')),
    ).toBe(true);

    // A consistent answer removes the withdrawn block.
    s.switches.reset();
    await sync(t.ctx);
    expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(s));
  });

  it('a lot received in this run that the answer leaves out is kept; the others not named go', async () => {
    const s = await server(12, 5);
    const t = await syncContext(s);
    await sync(t.ctx);
    const [changed, withdrawn] = erpRows(s, 'SELECT GUID FROM VWCORVANE299 LIMIT 2').map((r) =>
      String(r.GUID),
    );
    // Builds the lot in its local form, both ERP columns joined by '@', so that it can be compared
    // with the local keys and with the answer.
    const lotOf = (guid: string) =>
      String(erpRows(s, `SELECT CODCOLIGADA || '@' || IDLOTE AS L FROM BLOCO WHERE GUID = '${guid}'`)[0].L);
    s.erp.prepare("UPDATE BLOCO SET STATUS = 'RESERVADO' WHERE GUID = ?").run(changed);
    s.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(withdrawn);
    const received = lotOf(changed);
    // The answer names every lot on offer except the one about to be received, as if that block
    // had been put on offer after the list was made.
    const body = JSON.stringify(
      offeredKeys(s)
        .filter((k) => k !== received)
        .map((k) => ({ IDLOTE: k })),
    );
    s.switches.set('getquerysql', 'answer', { match: 'VWCORVANE300', body });
    await sync(t.ctx);
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Processo de Sincronia Finalizado !',
    });
    const local = await localKeys(t.ctx.db);
    // The withdrawn block is not among the offered keys, so equality shows both results: the
    // received lot stayed and the withdrawn one went.
    expect(local).toEqual(offeredKeys(s));
    expect(local).toContain(received);
    expect(local).not.toContain(lotOf(withdrawn));
    expect(t.ctx.log.lines()).toContain(
      `1 bloco(s) recebido(s) nesta sincronização mantido(s): a resposta não os inclui (${received})`,
    );
  });

  // Asked exactly when more than half would go: half of the stock goes without a question.
  it.each([
    ['exactly half', false, 0],
    ['one more than half', true, 1],
  ])('%s of the local stock withdrawn: asked first %s', async (_n, asked, extra) => {
    const s = await server(12, 5);
    // Four answers are enough for the longest course: the first run, the run that evens the stock,
    // the last run and its question about the removal.
    const t = await syncContext(s, { confirm: [1, 1, 1, 1] });
    await sync(t.ctx);
    const all = await localKeys(t.ctx.db);
    // An even stock, so that half is a whole number of blocks.
    if (all.length % 2 === 1) {
      s.erp
        .prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = (SELECT GUID FROM VWCORVANE299 LIMIT 1)')
        .run();
      await sync(t.ctx);
    }
    const stock = await localKeys(t.ctx.db);
    expect(stock.length % 2).toBe(0);
    // With a stock of 10, an extra of 0 withdraws 5 and goes without a question, while an extra of
    // 1 withdraws 6 and is asked first.
    const withdraw = erpRows(s, 'SELECT GUID FROM VWCORVANE299')
      .slice(0, stock.length / 2 + extra)
      .map((r) => String(r.GUID));
    for (const guid of withdraw) s.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(guid);
    t.dialogs.records.length = 0;
    await sync(t.ctx);
    // The opening question of a run is also a confirm, so the two are told apart by their text.
    const questions = t.dialogs.records.filter(
      (r) => r.kind === 'confirm' && r.message.startsWith('O servidor não oferece mais'),
    );
    expect(questions).toHaveLength(asked ? 1 : 0);
    // The blocks go in both cases, since the question, where it is put, is answered with 1.
    expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(s));
  });

  it('more than half of the local stock goes only after the titled confirmation', async () => {
    const s = await server(12, 5);
    // The answers in order: start of the first run, start of the second, refusal of its removal,
    // start of the third, consent to its removal.
    const t = await syncContext(s, { confirm: [1, 1, 2, 1, 1] });
    await sync(t.ctx);
    const all = await localKeys(t.ctx.db);
    const [ordered] = erpRows(s, 'SELECT GUID FROM VWCORVANE299 LIMIT 1').map((r) => String(r.GUID));
    await t.ctx.db.run("INSERT INTO tb_cart (GUID, integrado) VALUES (?, 'p1')", [ordered]);
    // A run that received nothing has nothing to check the answer against: an empty answer would take
    // every block that stands in no order.
    s.switches.set('getquerysql', 'answer', { match: 'VWCORVANE300', body: '[]' });
    t.dialogs.records.length = 0;
    await sync(t.ctx);
    // The first two records are the opening question and the watermark message. The removal counts
    // one block fewer than the stock because the one in an order is not up for removal: with 10
    // blocks the text says 9 of 10.
    expect(t.dialogs.records.slice(2)).toEqual([
      {
        kind: 'confirm',
        title: 'Corvane Vendas',
        message: `O servidor não oferece mais ${all.length - 1} dos ${all.length} blocos deste aparelho.\n\nConfirma removê-los do estoque local ?`,
        answer: 2,
      },
      {
        kind: 'plainAlert',
        message: 'Processo de Sincronia Finalizado !\nBlocos indisponíveis não removidos: remoção recusada.',
      },
    ]);
    expect(await localKeys(t.ctx.db)).toEqual(all);
    expect(t.ctx.log.lines()).toContain(
      `Remoção de blocos indisponíveis não realizada: recusada pelo usuário (${all.length - 1} de ${all.length})`,
    );

    s.switches.reset();
    // Withdraws roughly two blocks in three, which is more than half of the stock, so the question
    // has to come up again.
    s.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE rowid % 3 <> 0').run();
    await sync(t.ctx);
    // The records were last cleared before the second run, so they cover two runs, each with its
    // opening question and one about the removal.
    expect(t.dialogs.records.filter((r) => r.kind === 'confirm')).toHaveLength(4);
    // Every block no longer on offer went, but the one in an order.
    const local = (await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador')).map((r) => String(r.GUID));
    const offered = erpRows(s, 'SELECT GUID FROM VWCORVANE299').map((r) => String(r.GUID));
    // Makes sure that the data really crosses the limit; otherwise the removal would have needed
    // no question.
    expect(offered.length * 2).toBeLessThan(all.length);
    // The block in the order may or may not still be on offer, depending on its row number, so the
    // set keeps it from being counted twice.
    expect(local.sort()).toEqual([...new Set([...offered, ordered])].sort());
  });
});
