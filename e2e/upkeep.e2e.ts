/*
 * Drives one long user journey through the app in a browser engine and checks the device's store
 * from outside, by opening the exported database file in Node. The step bodies are source strings
 * that run in the page. The journey calls them by name and passes results back as plain values,
 * with the database as base64. Expected figures come from queries on the reference server, not
 * from constants. The steps share one page and one store, so their order matters: several start on
 * the panel the step before left open, and later checks compare with the first export.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { EngineName } from './engines';
import { runJourney, SESSION_STEPS } from './journey-page';
import { scaled } from './wait-scale';

// The device's upkeep in each engine, each with a fresh profile and its own store (OPFS, or IndexedDB
// where the access handles are missing): the photo import, the log and the database handed to the user,
// a logout and a new login, "Limpar Base de Dados" and a synchronisation from nothing, and the imported
// photos shown with no network at all.

// Files the app hands over as downloads are caught at the link's click and read back from their address.
const CATCH_DOWNLOADS = `
  if (!window.__saved) {
    window.__saved = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (!this.download) return click.call(this);
      const name = this.download;
      window.__saved.push(fetch(this.href).then((r) => r.arrayBuffer()).then((b) => ({ name, bytes: new Uint8Array(b) })));
    };
  }
  const saved = async (pattern) => {
    const found = await J.until(async () => {
      for (const f of await Promise.all(window.__saved)) if (pattern.test(f.name)) return f;
    }, 'a file named ' + pattern);
    window.__saved = [];
    return found;
  };
  const base64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
`;

/**
 * Keys written here win over the same names in SESSION_STEPS, because the spread comes first.
 * Backslashes for the page are doubled, since the template literal consumes one: `\\d{8}` arrives
 * as `\d{8}`. Both download steps include CATCH_DOWNLOADS, whose `__saved` check keeps the click
 * from being wrapped twice in one page. The list is emptied after a hit, so a later export, which
 * has the same file name, cannot be answered with the earlier copy.
 */
const STEPS = {
  ...SESSION_STEPS,
  photoImport: `
    await J.click('#mnu_opcoes');
    await J.visible('#opcoes');
    await J.click('#btn_importarimagens');
    const done = await J.titled();
    return { done, asked: J.plain().filter((m) => m.startsWith('Confirma importar')) };`,
  logSaved: `${CATCH_DOWNLOADS}
    await J.click('#btn_verlog');
    await J.click('#btn_salvarlog');
    const file = await saved(/^corvane-log-\\d{8}-\\d{6}\\.txt$/);
    await J.click('#btn_fecharlog');
    await J.visible('#btn_exportabase');
    return { name: file.name, text: new TextDecoder().decode(file.bytes) };`,
  databaseExported: `${CATCH_DOWNLOADS}
    if (!J.shown(J.q('#opcoes'))) await J.click('#mnu_opcoes');
    await J.click('#btn_exportabase');
    const file = await saved(/^corvanesales\\.db$/);
    await J.hidden('#busy');
    return base64(file.bytes);`,
  logoutAndLogin: `
    await J.click('#btn_logout');
    const asked = await J.titled('Ok');
    await J.visible('#loginpage');
    const fields = { user: J.q('#inputEmail input, input#inputEmail')?.value, password: J.q('#inputPassword input, input#inputPassword')?.value };
    return { asked: asked.title, fields };`,
  databaseCleared: `
    await J.click('#mnu_opcoes');
    await J.visible('#opcoes');
    await J.click('#btn_limpabase');
    const asked = await J.titled('Ok');
    await J.hidden('#busy');
    return asked.message;`,
  backToMenu: `
    await J.clickText('#opcoes', 'Voltar');
    await J.visible('#mainmenu');
    return true;`,
  offlinePhotos: `
    await J.visible('#mainpage');
    await J.click('#mnu_estoque');
    await J.visible('#pesqblocos');
    await J.fill('#valorpesq', args.numero);
    await J.click('#pesqblocos ion-button.btn-buscar');
    await J.hidden('#pesqblocos');
    const row = await J.visible('[id="li' + args.guid + '"]');
    row.querySelector('.btn-info').click();
    await J.visible('#editbloco');
    await J.click('#btnfotos');
    await J.visible('#tablefotos');
    const shown = await J.until(() => {
      const all = J.qa('#tablefotos img');
      return all.length >= args.pictures && all.every((i) => i.complete && i.naturalWidth > 0) && all;
    }, 'the stored photos shown');
    return shown.length;`,
} as const;

/** The tables of the exported copy with their row counts, after SQLite has checked the file whole. */
async function readExport(base64: string): Promise<{ check: string; rows: Record<string, number> }> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-upkeep-'));
  try {
    const file = join(dir, 'corvanesales.db');
    await writeFile(file, Buffer.from(base64, 'base64'));
    const db = new Database(file, { readonly: true });
    try {
      const check = (db.pragma('integrity_check', { simple: true }) as string) ?? '';
      const rows: Record<string, number> = {};
      // A table name cannot be a bound parameter, so it is put into the SQL text; the names come
      // from this fixed list.
      for (const t of ['tb_marcador', 'tb_clientes', 'tb_empresa', 'tb_vendedor'])
        rows[t] = (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n;
      return { check, rows };
    } finally {
      // Closed before the outer `finally` deletes the directory, so no open handle remains on the
      // file, even when a query throws.
      db.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function upkeep(name: EngineName) {
  return runJourney(name, { blocks: 12, customers: 10 }, STEPS, async ({ server, step, offline }) => {
    const erp = server.erp;
    const count = (sql: string) => (erp.prepare(sql).get() as { n: number }).n;
    // Blocks without a GUID are left out, so the expected number can be lower than the 12 the
    // server is started with.
    const blocks = count('SELECT count(*) AS n FROM VWCORVANE299 WHERE GUID IS NOT NULL');
    const photos = count(
      "SELECT count(*) AS n FROM BLOCOFOTO WHERE GUID IN (SELECT GUID FROM VWCORVANE299) AND ARQUIVO <> 'defeito.jpg'",
    );
    // The block with the most photos, and its technical report.
    const block = erp
      .prepare(
        `SELECT V.BLOCO, V.GUID, (SELECT count(*) FROM BLOCOFOTO F WHERE F.GUID = V.GUID) AS fotos
           FROM VWCORVANE299 V JOIN BLOCO B ON B.GUID = V.GUID WHERE B.LAUDO = 1 ORDER BY fotos DESC LIMIT 1`,
      )
      .get() as { BLOCO: string; GUID: string; fotos: number };
    // With zero photos the offline step would pass without showing a picture: `length >= 0` holds
    // and `every` is true on an empty list.
    expect(block.fotos).toBeGreaterThan(0);

    await step('login', { user: 'vendedor', password: 'vendas123' });
    await step('synchronisation');

    const imported = await step<{ done: { title: string; message: string }; asked: string[] }>('photoImport');
    // Comparing the whole list also proves the question was asked exactly once.
    expect(imported.asked).toEqual([
      'Confirma importar imagens dos Blocos ?\nEste processo pode levar vários minutos.',
    ]);
    expect(imported.done.title).toBe('Corvane');
    expect(imported.done.message.startsWith('Download de Imagens Finalizado !')).toBe(true);

    const log = await step<{ name: string; text: string }>('logSaved');
    // The `g` flag makes `match` return all hits, so five success lines give 5. With no hit the
    // result is undefined, which fails even against 0.
    expect(log.text.match(/Download sucesso: /g)?.length).toBe(photos);
    const full = await readExport(await step<string>('databaseExported'));
    expect(full).toEqual({
      check: 'ok',
      rows: expect.objectContaining({ tb_marcador: blocks, tb_clientes: expect.any(Number) }),
    });
    // `expect.any(Number)` above would accept 0, so the customers need this check of their own.
    expect(full.rows.tb_clientes).toBeGreaterThan(0);

    // Despite its name the step stops at the login panel, with the user name kept and the password
    // empty; the `login` step after it signs in.
    expect(await step('logoutAndLogin')).toEqual({
      asked: 'Corvane - Logout',
      fields: { user: 'vendedor', password: '' },
    });
    await step('login', { user: 'vendedor', password: 'vendas123' });

    expect(await step<string>('databaseCleared')).toBe(
      'Confirma limpar a base de dados deste dispositivo ? \n\nEsta operação não poderá ser revertida.',
    );
    const cleared = await readExport(await step<string>('databaseExported'));
    expect(cleared.check).toBe('ok');
    expect(cleared.rows).toMatchObject({ tb_marcador: 0, tb_clientes: 0, tb_vendedor: 0 });
    // The company table must keep its row count through the clearing, unlike the three tables that
    // go to zero.
    expect(cleared.rows.tb_empresa).toBe(full.rows.tb_empresa);
    await step('backToMenu');
    await step('synchronisation');
    // Equal counts in all four tables show that the rebuild neither loses nor doubles rows; the
    // contents are not compared.
    expect((await readExport(await step<string>('databaseExported'))).rows).toEqual(full.rows);
    await step('backToMenu');

    // No network at all: the photos come from the device's own store.
    await offline();
    // The photo import ran once, before the clearing, and is not repeated, so the pictures must
    // have outlived it. The step waits until at least `block.fotos` images have loaded with a
    // width above zero; more than that is accepted.
    expect(
      await step<number>('offlinePhotos', {
        numero: String(block.BLOCO),
        guid: block.GUID,
        pictures: block.fotos,
      }),
    ).toBeGreaterThanOrEqual(block.fotos);
  });
}

describe('the upkeep of the device in every engine', () => {
  // `as const` keeps the names as literal types, so the compiler checks them against `EngineName`
  // in the call to `upkeep`.
  it.each(['chromium', 'chromium-indexeddb', 'firefox', 'webkit'] as const)(
    'runs in %s',
    async (name) => {
      await upkeep(name);
    },
    scaled(900_000),
  );
});
