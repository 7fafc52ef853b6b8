/*
 * Starts the app over database files in different states and checks what the store check leads to:
 * silence, a remembered date, an alert or a blocked app. `storedFile` builds the bytes of a device
 * in use, a test may damage them, and `startWith` puts them in place of the context's database
 * before running `startup`. Outcomes are read from the key-value store, the dialogs, the log and
 * the shell's state.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startup } from '../app/startup';
import { createTestContext } from '../core/fixtures/test-context';
import { LoginModel } from '../core/login.model';
import { runController } from '../core/run-controller';
import { ShellModel } from '../core/shell.model';
import { openNodeDatabase } from '../platform/node/database';
import { DATABASE_FILE, initSchema } from './schema';

/**
 * Spelled out rather than taken from `DADOS_LOCAIS_KEY`, so a change of the stored key fails here.
 */
const MARK = 'vendas_dadoslocais';
const DAMAGED =
  'A base de dados deste dispositivo está danificada e não pode ser usada.\n\n' +
  'O arquivo foi mantido como estava: use "Exportar Base de Dados" e envie-o ao suporte (suporte@corvane.com.br).';
const CLEARED =
  'Os dados deste dispositivo foram apagados: o armazenamento do aparelho foi limpo.\n\n' +
  'Faça uma sincronização em "Sincronizar Dados" para trazer os blocos e os cadastros de volta. ' +
  'Pedidos que não tinham sido integrados não podem ser recuperados.';

/** A device whose database file holds these bytes (none: a new file), started as the app starts. */
async function startWith(bytes: Buffer | null, kv: Record<string, string> = {}) {
  const t = createTestContext({ kv: { logintelvioblocos: 'ana', ...kv } });
  const file = join(t.dir, DATABASE_FILE);
  if (bytes) {
    // The context comes with its database open. It is closed before the file is overwritten and
    // opened again after, so the start-up check reads the given bytes and not pages the old
    // connection holds.
    await t.ctx.db.close();
    writeFileSync(file, bytes);
    t.ctx.db = openNodeDatabase(file);
  }
  const shell = new ShellModel();
  await startup(t.ctx, shell, new LoginModel(t.ctx, shell));
  return { ...t, shell, file };
}

/** A database file as a synchronised device leaves it: the schema and a few hundred blocks. */
async function storedFile(): Promise<Buffer> {
  const t = createTestContext();
  await initSchema(t.ctx.db, t.ctx.log);
  // 400 rows with long texts spread the table over many pages, so that the middle of the file
  // falls among the blocks.
  await t.ctx.db.transaction(
    Array.from({ length: 400 }, (_, i) => ({
      sql: 'INSERT INTO tb_marcador (GUID, idlote, numero, material, defeitos) VALUES (?, ?, ?, ?, ?)',
      params: [`g${i}`, `1@${i}`, String(10000 + i), 'BRANCO DALLAS', 'trinca, mancha, '.repeat(8)],
    })),
  );
  // Closed before reading, so that the file on disk is complete.
  await t.ctx.db.close();
  return readFileSync(join(t.dir, DATABASE_FILE));
}

describe('the store checked at start-up', () => {
  it('says nothing on a new device, and remembers once the store holds data', async () => {
    const t = await startWith(null);
    // The check found no tables and no earlier date, which makes the store 'new'; `rememberData`
    // is not reached in that case.
    expect(t.kv.get(MARK)).toBeNull();
    expect(t.dialogs.records).toEqual([]);
    await t.ctx.db.run("INSERT INTO tb_clientes (codcoligada, codcfo, nome) VALUES ('1', 'C1', 'X')");
    // A synchronisation ending is one moment the store is known to hold data.
    const runs = runController(t.ctx);
    await runs.run({ kind: 'sync', steps: [], finish: async () => {} });
    // Gives work still pending after the run one turn of the event loop before the date is looked
    // for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.kv.get(MARK)).toBe('2026-12-22T12:00:00.000Z');
  });

  it('remembers at start-up that a sound store holds data', async () => {
    const t = await startWith(await storedFile());
    expect(t.shell.state.get().blocked).toBeNull();
    expect(t.kv.get(MARK)).toBe('2026-12-22T12:00:00.000Z');
  });

  it('tells that the storage was cleared when the store is new where data had been', async () => {
    // The same new file as in the first test; only the remembered date turns 'new' into 'cleared'.
    const t = await startWith(null, { [MARK]: '2026-12-01T09:00:00.000Z' });
    expect(t.dialogs.records).toEqual([{ kind: 'alert', title: 'Corvane', message: CLEARED }]);
    expect(t.shell.state.get()).toMatchObject({ blocked: null, panel: 'main' });
    expect((await t.ctx.db.run('SELECT count(*) AS n FROM tb_marcador')).rows[0].n).toBe(0);
  });

  it("leaves a database that did not open to the opening's own message", async () => {
    const t = createTestContext({ kv: { logintelvioblocos: 'ana', [MARK]: '2026-12-01T09:00:00.000Z' } });
    // On a closed database both reads of `checkStore` reject without meaning corruption, so the
    // answer is 'unchecked'. The remembered date must not raise the cleared alert then.
    await t.ctx.db.close();
    const shell = new ShellModel();
    await startup(t.ctx, shell, new LoginModel(t.ctx, shell));
    expect(shell.state.get().blocked).toBeNull();
    expect(t.dialogs.records).toEqual([]);
    expect(t.ctx.log.lines()).toContain('Base de dados não verificada: The database connection is not open');
  });

  it.each([
    ['a header that is not SQLite', (b: Buffer) => b.fill(0x5a, 0, 100)],
    [
      'a damaged page of blocks',
      (b: Buffer) => {
        // Finds the start of the middle page, counting in pages of 4096 bytes: a file of 100 pages
        // gives 50 × 4096 = 204800. The 600 bytes from there cover the page's own header, while
        // the file's header stays sound and the database still opens.
        const page = Math.floor(b.length / 4096 / 2) * 4096;
        b.fill(0xff, page, page + 600);
      },
    ],
  ])('blocks the app over %s, offering the export, and leaves the file as it was', async (_, damage) => {
    const bytes = await storedFile();
    // Changes `bytes` in place, so the comparison at the end is with the damaged content, not the
    // sound one.
    damage(bytes);
    const t = await startWith(bytes);
    const s = t.shell.state.get();
    expect(s.blocked).toBe(DAMAGED);
    expect(s.blockedAction?.label).toBe('Exportar Base de Dados');
    expect(t.ctx.log.lines().some((l) => l.startsWith('Base de dados danificada: '))).toBe(true);
    await t.ctx.db.close();
    // Equal byte for byte: neither the check nor the schema work at start-up wrote to the damaged
    // file, so the export hands over what was found.
    expect(readFileSync(t.file).equals(bytes)).toBe(true);
  });
});
