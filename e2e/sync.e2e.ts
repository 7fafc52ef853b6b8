/*
 * Drives the app in a browser through its synchronisation and photo import, and checks what
 * reaches the device against what the reference server's own database holds. Each test starts from
 * loggedIn, which gives a fresh page with its dialogs and progress texts on record; intoBlockStep
 * takes such a page into the middle of a first run. The expected counts and names are queried from
 * server.erp, while the device side is read from OPFS, the exported SQLite file and the texts on
 * screen. Switches on the server slow, hold or replace its answers to make short moments
 * observable, and since the server variable is common to the tests, each switch is reset before
 * its test ends.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { titled as answer, exportedDatabase, storeLogin, until } from './app-driver';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer, type Served } from './harness';
import { scaled } from './wait-scale';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let downloads: string;
// The variables above get their values through this callback, so they can be read inside tests and
// helpers but not while the describe body is being collected. The tests query the number of blocks
// rather than count on the 30 given here.
setUpEnvironment({ server: { blocks: 30, customers: 20, testSwitches: true }, downloads: true }, (env) => {
  ({ app, browser, server, downloads } = env);
});

/**
 * These fields live on the page's own window, so a reload drops them together with the observer
 * that fills them.
 */
interface DisplayWindow {
  /**
   * Neighbouring entries differ, but a text may come back later in the list; the empty text of a
   * cleared line is recorded too.
   */
  corvaneDisplays: string[];
  /** How many of those texts had the progress bar under them. */
  corvaneBars: number;
}

/** A logged-in app on the reference server, recording plain dialogs (accepted) and every progress text. */
async function loggedIn() {
  const tab = await newPage(browser, app.origin, { hydrated: true });
  const { page } = tab;
  const plain: string[] = [];
  // With a listener registered, Playwright leaves the dialog open until it is answered, and the
  // page stands still meanwhile. The message is stored first, so the array keeps the order in
  // which the dialogs appeared.
  page.on('dialog', (dialog) => {
    plain.push(dialog.message());
    void dialog.accept();
  });
  // This reloads the page, so the recorder below has to be installed after it or it would be lost.
  await storeLogin(page, server.baseUrl);
  await page.locator('#mainpage').waitFor({ state: 'visible' });
  // Every text the progress line shows, however briefly.
  await page.evaluate(() => {
    const w = window as unknown as DisplayWindow;
    w.corvaneDisplays = [];
    w.corvaneBars = 0;
    const record = () => {
      const text = document.getElementById('display')?.textContent;
      // Mutations elsewhere in the page also end up here; comparing with the last entry keeps one
      // text from being recorded again for each of them. A page without the line adds nothing.
      if (text === undefined || text === null || w.corvaneDisplays.at(-1) === text) return;
      w.corvaneDisplays.push(text);
      if (document.getElementById('syncprogress')) w.corvaneBars += 1;
    };
    // The body is watched instead of the line itself, so recording works whether or not the line
    // is on the page. The callbacks run as microtasks after a change, which catches texts that
    // polling from the test would miss.
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // Fetches a copy of the list as it stands at the moment of the call, so call it again after
  // further progress.
  const displays = () => page.evaluate(() => (window as unknown as DisplayWindow).corvaneDisplays);
  return { ...tab, plain, displays };
}

/** Starts a synchronisation from the menu and waits until it is in the middle of its block step. */
async function intoBlockStep(page: Page, plain: string[]) {
  await page.locator('#mnu_sincronizar').click();
  await page.locator('#btnsinc').click();
  await answer(page);
  // 19000101 is the watermark expected on a device that has not synchronised yet, so this helper
  // serves only the first run of a context.
  await until(() => plain.includes('Última atualização de blocos: 19000101'), 'the watermark alert');
  // Searches the record, not the current text, so it still succeeds when the second block has
  // already gone by. The space after the 2 matters: "Sincronizando 20 de 30 Blocos." does not
  // match.
  await page.waitForFunction(() =>
    (window as unknown as DisplayWindow).corvaneDisplays.some((d) => d.startsWith('Sincronizando 2 de ')),
  );
}

describe('synchronisation screen', () => {
  it('runs the whole synchronisation, then the photo import stores the photos in OPFS', async () => {
    const tab = await loggedIn();
    const { page, context, plain } = tab;

    await page.locator('#mnu_sincronizar').click();
    await page.locator('#syncblocks').waitFor({ state: 'visible' });
    const button = page.locator('#btnsinc');
    expect(await button.innerText()).toContain('Sincronizar !');
    expect(await button.locator('ion-icon').count()).toBe(1);
    expect(await page.locator('#display').innerText()).toBe('');

    await button.click();
    expect(await answer(page)).toEqual({
      title: 'Corvane Vendas',
      message: 'Confirma sincronizar os dados do Aplicativo ? \n\nEsta operação poderá levar alguns minutos.',
    });
    await until(() => plain.includes('Processo de Sincronia Finalizado !'), 'the final alert', 50_000);
    // Compared as a whole list, so an additional dialog or a different order fails as well.
    expect(plain).toEqual(['Última atualização de blocos: 19000101', 'Processo de Sincronia Finalizado !']);

    const n = (server.erp.prepare('SELECT count(*) AS n FROM VWCORVANE299').get() as { n: number }).n;
    const displays = await tab.displays();
    // With n = 3 the list must be exactly 1 de 3, 2 de 3, 3 de 3: a skipped, repeated or misplaced
    // count fails. The removal text does not end in " Blocos." and is filtered out.
    expect(displays.filter((d) => d.endsWith(' Blocos.'))).toEqual(
      Array.from({ length: n }, (_, i) => `Sincronizando ${i + 1} de ${n} Blocos.`),
    );
    expect(displays).toContain('Removendo Blocos Indisponíveis ...');
    // At least n, not exactly n, because texts of other steps may also be shown with the bar.
    expect(
      await page.evaluate(() => (window as unknown as DisplayWindow).corvaneBars),
    ).toBeGreaterThanOrEqual(n);
    // The run has to leave the screen as it found it: an empty line and a button that can be
    // tapped again.
    expect(displays.at(-1)).toBe('');
    expect(await button.getAttribute('disabled')).toBeNull();

    // The photo import, from the options screen.
    await page.locator('#syncblocks').getByText('Voltar').click();
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_importarimagens').click();
    // The question before the import is a plain dialog, accepted by the listener in loggedIn; only
    // the closing message is a titled alert. Waiting for that alert also ensures that the files
    // are written before OPFS is read.
    expect(await answer(page)).toEqual({ title: 'Corvane', message: 'Download de Imagens Finalizado !' });
    expect(plain.at(-1)).toBe(
      'Confirma importar imagens dos Blocos ?\nEste processo pode levar vários minutos.',
    );

    // Builds a map from folder name to sorted file names, the same shape as the expected map
    // below; the folders are named by block GUID, apart from jsondata, which is left out.
    const stored = await page.evaluate(async () => {
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
      const found: Record<string, string[]> = {};
      type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
      for await (const [name, handle] of (data as unknown as Entries).entries()) {
        if (handle.kind !== 'directory' || name === 'jsondata') continue;
        const names: string[] = [];
        for await (const [file] of (handle as unknown as Entries).entries()) names.push(file);
        found[name] = names.sort();
      }
      return found;
    });
    const offered = server.erp.prepare('SELECT GUID, LAUDO FROM BLOCO WHERE EMOFERTA = 1').all() as {
      GUID: string;
      LAUDO: number;
    }[];
    const photos = server.erp.prepare('SELECT ARQUIVO FROM BLOCOFOTO WHERE GUID = ?').pluck();
    // A block with a.jpg and a LAUDO of 1 should have a.jpg and defeito.jpg; one with neither
    // photos nor report is dropped, as no folder is expected for it. Both sides are sorted because
    // the order of a directory listing carries no meaning.
    const expected = Object.fromEntries(
      offered
        .map(({ GUID, LAUDO }) => [
          GUID,
          [...(photos.all(GUID) as string[]), ...(LAUDO ? ['defeito.jpg'] : [])].sort(),
        ])
        .filter(([, names]) => names.length > 0),
    );
    expect(stored).toEqual(expected);

    // The store as the app left it: every block on offer, each marked as processed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#btn_exportabase').click(),
    ]);
    const file = join(downloads, 'corvanesales.db');
    await download.saveAs(file);
    const db = new BetterSqlite3(file, { readonly: true });
    const blocks = db.prepare('SELECT GUID, imaged FROM tb_marcador').all() as {
      GUID: string;
      imaged: string;
    }[];
    db.close();
    // Checks the set of blocks first; the check on the next line would also pass on an empty
    // table.
    expect(blocks.map((b) => b.GUID).sort()).toEqual(offered.map((b) => b.GUID).sort());
    expect(blocks.every((b) => b.imaged === '1')).toBe(true);
    expect(tab.errors).toEqual([]);
    await context.close();
  });

  it('goes on after the screen is left: reopened it shows the run, the main bar marks it, then the data are dated', async () => {
    const { page, context, plain, errors } = await loggedIn();
    // The report pictures after the eighth wait until the test has seen the run going on: a busy machine
    // may take longer to reopen the screen than the whole block step takes.
    server.switches.set('files', 'hold', { match: 'defeito.jpg', after: 8 });
    try {
      // Nothing has been synchronised on this device, so there is neither a date to show nor a run
      // to mark.
      expect(await page.locator('#frescor').count()).toBe(0);
      expect(await page.locator('#runindicator').count()).toBe(0);
      await intoBlockStep(page, plain);
      await page.locator('#syncblocks').getByText('Voltar').click();
      const mark = page.locator('#navmain #runindicator');
      await mark.waitFor({ state: 'visible' });
      expect(await mark.getAttribute('aria-label')).toMatch(/^Sincronização em andamento, \d+%\. Abrir$/);

      // The mark opens the run's screen, which shows the run going on.
      await mark.click();
      await page.locator('#syncblocks').waitFor({ state: 'visible' });
      const line = page.locator('#display');
      expect(await line.innerText()).toMatch(/^Sincronizando \d+ de \d+ Blocos\.$/);
      expect(await page.locator('#btnsinc').getAttribute('disabled')).not.toBeNull();
      await page.locator('#syncprogress').waitFor({ state: 'visible' });
      // Let go, the run goes on under the eyes of the screen.
      const held = await line.innerText();
      server.switches.release();
      // A changed text shows that the reopened screen follows the live run and not just a snapshot
      // taken when it opened.
      await expect.poll(() => line.innerText()).not.toBe(held);
      await page.locator('#syncblocks').getByText('Voltar').click();

      await until(() => plain.includes('Processo de Sincronia Finalizado !'), 'the final alert', 50_000);
      expect(plain).toEqual(['Última atualização de blocos: 19000101', 'Processo de Sincronia Finalizado !']);
      await mark.waitFor({ state: 'detached' });
      const dated = await page.locator('#frescor').innerText();
      expect(dated).toMatch(/^Dados de \d\d\/\d\d \d\d:\d\d$/);
      // The reload starts the app afresh, so the same date afterwards must come from storage and
      // not from memory.
      await page.reload();
      await page.locator('#mainpage').waitFor({ state: 'visible' });
      expect(await page.locator('#frescor').innerText()).toBe(dated);
      await page.locator('#mnu_estoque').click();
      expect(await page.locator('#navblocos #frescorblocos').innerText()).toBe(dated);
    } finally {
      // Runs on failure too; otherwise the pictures would stay held for the tests that follow.
      server.switches.reset();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a photo import sent behind the screens goes on with the bar's mark, refuses clearing, ends with its alert over any screen", async () => {
    const { page, context, plain, errors } = await loggedIn();
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    await answer(page);
    await until(() => plain.includes('Processo de Sincronia Finalizado !'), 'the final alert', 50_000);
    await page.locator('#syncblocks').getByText('Voltar').click();

    // Set only after the synchronisation has ended, so that just the import is slowed and stays
    // under way through the steps below.
    server.switches.set('files', 'slow', { ms: 150 });
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_importarimagens').click();
    const detail = page.locator('#busy #busydetail');
    await detail.waitFor({ state: 'visible' });
    // Until the button is tapped, the box stays as it is.
    expect(await page.locator('#btnparar').isVisible()).toBe(true);
    await page.locator('#btnsegundoplano').click();
    await page.locator('#busy').waitFor({ state: 'hidden' });
    const mark = page.locator('#runindicator');
    // Clearing waits for the import.
    await page.locator('#btn_limpabase').click();
    expect(await answer(page)).toEqual({
      title: 'Corvane',
      message: 'Não é possível limpar os dados durante a importação de imagens. Aguarde o seu término.',
    });
    await page.locator('#opcoes').getByText('Voltar').click();
    // The main bar marks the run.
    await mark.waitFor({ state: 'visible' });
    expect(await mark.getAttribute('aria-label')).toMatch(/^Importação de imagens em andamento/);
    // Another screen and its own busy work meanwhile; the import's alert comes over it.
    await page.locator('#mnu_estoque').click();
    await page.locator('#pesqblocos').waitFor({ state: 'visible' });
    // Full speed again only once the other screen is open, so that the closing alert has to appear
    // over that screen.
    server.switches.reset();
    const done = await answer(page);
    expect(done.title).toBe('Corvane');
    // Only the start is compared, which leaves room for further text after it.
    expect(done.message.startsWith('Download de Imagens Finalizado !')).toBe(true);
    expect(await page.locator('#listablocos').isVisible()).toBe(true);
    await mark.waitFor({ state: 'detached' });
    expect(await page.locator('#busy').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a photo import stopped with "Parar" goes on at the next import; a detail fetches its photos online, says none offline', async () => {
    const { page, context, plain, errors } = await loggedIn();
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    await answer(page);
    await until(() => plain.includes('Processo de Sincronia Finalizado !'), 'the final alert', 50_000);
    await page.locator('#syncblocks').getByText('Voltar').click();
    const blocks = (server.erp.prepare('SELECT count(*) AS n FROM VWCORVANE299').get() as { n: number }).n;

    // The delay leaves time to tap the stop button while blocks are still to come.
    server.switches.set('files', 'slow', { ms: 200 });
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_importarimagens').click();
    const detail = page.locator('#busy #busydetail');
    await detail.waitFor({ state: 'visible' });
    expect(await page.locator('#busytext').innerText()).toBe('Aguarde, Importando Imagens dos Blocos ...');
    // The first digit may not be 0, so the import is stopped only after at least one block is
    // complete; the check that done is above zero relies on this.
    await expect.poll(() => detail.innerText()).toMatch(/^[1-9]\d* de \d+ blocos · \d+(\.\d)? MB$/);
    // In "3 de 30 blocos · 1.2 MB", splitting at spaces puts the total, 30, at index 2.
    expect((await detail.innerText()).split(' ')[2]).toBe(String(blocks));
    await page.locator('#btnparar').click();
    const stopped = await answer(page);
    server.switches.reset();
    expect(stopped.title).toBe('Corvane');
    // When the message does not match, exec gives null and the empty array takes its place; total
    // then becomes NaN and the comparison below fails with a readable result instead of a
    // destructuring error.
    const [, done, total] =
      /^Importação de Imagens interrompida: (\d+) de (\d+) blocos concluídos\.\nA próxima importação continua com os demais\.$/.exec(
        stopped.message,
      ) ?? [];
    expect(Number(total)).toBe(blocks);
    expect(Number(done)).toBeGreaterThan(0);
    expect(Number(done)).toBeLessThan(blocks);
    await page.locator('#busy').waitFor({ state: 'hidden' });

    // Blocks with photos that are not on the device yet.
    const stored = await page.evaluate(async () => {
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
      const names: Record<string, string[]> = {};
      type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
      for await (const [name, handle] of (data as unknown as Entries).entries()) {
        if (handle.kind !== 'directory') continue;
        names[name] = [];
        for await (const [file] of (handle as unknown as Entries).entries()) names[name].push(file);
      }
      return names;
    });
    // The join keeps only blocks that are both in the view and have photos; fotos is the number of
    // photos, without the report picture.
    const withPhotos = server.erp
      .prepare(
        'SELECT GUID, BLOCO, count(*) AS fotos FROM BLOCOFOTO JOIN VWCORVANE299 USING (GUID) GROUP BY GUID, BLOCO',
      )
      .all() as { GUID: string; BLOCO: string; fotos: number }[];
    // A folder holding only defeito.jpg still counts as missing, because the synchronisation
    // brings that picture by itself. A block without a folder counts too, since every is true for
    // an empty list.
    const missing = withPhotos.filter((b) => (stored[b.GUID] ?? []).every((n) => n === 'defeito.jpg'));
    expect(missing.length).toBeGreaterThanOrEqual(2);
    const [online, offline] = missing;
    // Used as a number of pictures: 1 when the block has a report, 0 when it has none.
    const laudo = (guid: string) =>
      (server.erp.prepare('SELECT LAUDO FROM BLOCO WHERE GUID = ?').get(guid) as { LAUDO: number }).LAUDO;

    await page.locator('#opcoes').getByText('Voltar').click();
    await page.locator('#mnu_estoque').click();
    const openDetail = async (block: { GUID: string; BLOCO: string }) => {
      await page.locator('#pesqblocos').waitFor({ state: 'visible' });
      await page.locator('#valorpesq input').fill(block.BLOCO);
      await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
      // The attribute form takes the GUID as it is, where a # selector could need escaping.
      await page.locator(`[id="li${block.GUID}"] .btn-info`).click();
      const shown = page.locator('#editbloco');
      await shown.waitFor({ state: 'visible' });
      await shown.locator('#btnfotos').click();
      return shown;
    };
    const first = await openDetail(online);
    // Polled because the photos arrive over the network after the tab opens. A block with 3 photos
    // and a report must end with 4 images.
    await expect.poll(() => first.locator('#tablefotos img').count()).toBe(online.fotos + laudo(online.GUID));
    expect(await first.locator('#fotosaviso').count()).toBe(0);
    await first.getByText('Voltar').click();
    await page.locator('#btnpesquisa').click();

    await context.setOffline(true);
    const second = await openDetail(offline);
    expect(await second.locator('#fotosaviso').innerText()).toBe('Nenhuma foto importada para este bloco.');
    // Offline, the report picture stored by the synchronisation is all that can be shown.
    expect(await second.locator('#tablefotos img').count()).toBe(laudo(offline.GUID));
    await context.setOffline(false);
    await second.getByText('Voltar').click();
    await page.locator('#navblocos').getByText('Blocos').click();

    // The next import goes on with the blocks left, less the one its detail fetched.
    await page.locator('#mnu_opcoes').click();
    // Installed before the import is started, so that the first entry is really the first progress
    // text of the run.
    await page.evaluate(() => {
      const w = window as unknown as { corvaneBusy: string[] };
      w.corvaneBusy = [];
      new MutationObserver(() => {
        const text = document.getElementById('busydetail')?.textContent;
        if (text && w.corvaneBusy.at(-1) !== text) w.corvaneBusy.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('#btn_importarimagens').click();
    expect(await answer(page)).toEqual({ title: 'Corvane', message: 'Download de Imagens Finalizado !' });
    const seen = await page.evaluate(() => (window as unknown as { corvaneBusy: string[] }).corvaneBusy);
    // With 30 blocks and 12 done at the stop, 17 remain: 30 - 12 - 1, the 1 being the block whose
    // detail was opened online. The block opened offline fetched nothing and is still among them.
    expect(seen[0]).toMatch(new RegExp(`^0 de ${blocks - Number(done) - 1} blocos · `));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a full device ends with how much the app takes, keeps whole groups, completes once there is room; a removal of the whole stock asks first', async () => {
    const tab = await loggedIn();
    const { page, context, plain, errors } = tab;
    const cdp = await context.newCDPSession(page);
    // The database, its pool and its schema are in place first (12 tables, 21 migrations, each logged),
    // so the quota bites on the pictures and rows of the run.
    await until(
      () =>
        tab.console.filter((l) => /^(Query completed|Query failed|Erro criando tabela)/.test(l)).length >= 33,
      'the schema',
    );
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#syncblocks').waitFor({ state: 'visible' });
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // Leaves 150 * 1024 = 153600 bytes above what the origin already uses, so the limit is reached
    // during the run whatever the database took beforehand.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: app.origin,
      quotaSize: (usage ?? 0) + 150 * 1024,
    });
    try {
      await page.locator('#btnsinc').click();
      // The end comes at once, before the confirmation has left the page.
      await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      // The confirmation may still be on the page, so the alert is picked by a word that the
      // confirmation does not contain.
      const full = page.locator('ion-alert', { hasText: 'armazenamento' });
      await full.waitFor({ state: 'visible' });
      const ended = {
        title: await full.locator('.alert-title').innerText(),
        message: await full.locator('.alert-message').evaluate((el) => el.textContent ?? ''),
      };
      await full.getByRole('button', { name: 'Ok' }).click();
      await full.waitFor({ state: 'detached' });
      expect(ended.title).toBe('Corvane');
      expect(ended.message).toMatch(
        /^O armazenamento do dispositivo está cheio\. O aplicativo ocupa \d+,\d MB de \d+,\d MB disponíveis\.\nO que já foi gravado está mantido\. Libere espaço no aparelho e sincronize novamente\.$/,
      );
      // The watermark alert alone: a run ended by a full device must not also report that it
      // finished.
      expect(plain).toEqual(['Última atualização de blocos: 19000101']);
      expect(await page.locator('#btnsinc').getAttribute('disabled')).toBeNull();
      const kept = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // On a loaded machine the rows may take the room before any picture: then no folder was made.
        const data = await root.getDirectoryHandle('data').catch(() => null);
        const folders: string[] = [];
        if (!data) return folders;
        type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
        for await (const [name, handle] of (data as unknown as Entries).entries()) {
          if (handle.kind === 'directory') folders.push(name);
        }
        return folders;
      });
      // Every block stored has the report picture the server has for it, however far the run came.
      await page.locator('#syncblocks').getByText('Voltar').click();
      const db = await exportedDatabase(page, downloads);
      const stored = db.prepare('SELECT GUID FROM tb_marcador').pluck().all() as string[];
      db.close();
      const reported = new Set(
        server.erp.prepare('SELECT GUID FROM BLOCO WHERE LAUDO = 1').pluck().all() as string[],
      );
      // Lists stored blocks whose report exists on the server but which have no folder on the
      // device. It has to be empty, as a row without its picture would mean that a group was
      // written only in part.
      expect(stored.filter((g) => reported.has(g) && !kept.includes(g))).toEqual([]);
    } finally {
      // Without quotaSize the override is lifted; in the finally block, so it happens even when a
      // check above fails.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.origin });
    }

    // Room again: the next run brings the rest.
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    await answer(page);
    await until(() => plain.includes('Processo de Sincronia Finalizado !'), 'the final alert', 50_000);
    // Any watermark is accepted here, as how far the interrupted run came varies.
    expect(plain.at(-2)).toMatch(/^Última atualização de blocos: /);

    // An empty answer to the removal query would take the whole stock: the titled question comes first.
    const n = (server.erp.prepare('SELECT count(*) AS n FROM VWCORVANE299').get() as { n: number }).n;
    server.switches.set('getquerysql', 'answer', { match: 'VWCORVANE300', body: '[]' });
    try {
      // Emptied in place, since the dialog listener goes on pushing into this same array.
      plain.length = 0;
      await page.locator('#btnsinc').click();
      await answer(page);
      // Second alert of the run: the first confirmed the synchronisation, this one is refused. For
      // 30 blocks it reads "30 dos 30".
      expect(await answer(page, 'Cancela')).toEqual({
        title: 'Corvane Vendas',
        message: `O servidor não oferece mais ${n} dos ${n} blocos deste aparelho.\n\nConfirma removê-los do estoque local ?`,
      });
      // The final alert says the removal did not take place.
      await until(
        () =>
          plain.includes(
            'Processo de Sincronia Finalizado !\nBlocos indisponíveis não removidos: remoção recusada.',
          ),
        'the final alert',
      );
    } finally {
      server.switches.reset();
    }
    await page.locator('#syncblocks').getByText('Voltar').click();
    const db = await exportedDatabase(page, downloads);
    // The refusal must leave every row in place, so the count on the device still equals the
    // server's.
    expect((db.prepare('SELECT count(*) AS n FROM tb_marcador').get() as { n: number }).n).toBe(n);
    db.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a synchronisation cut short by closing the app is told about once when it opens again', async () => {
    const { page, context, plain, errors } = await loggedIn();
    server.switches.set('files', 'slow', { ms: 150 });
    try {
      await intoBlockStep(page, plain);
      // Reloading in the middle of the block step stands in for closing and reopening the app.
      await page.reload();
    } finally {
      server.switches.reset();
    }
    const told = await answer(page);
    expect(told.title).toBe('Corvane Vendas');
    expect(told.message).toMatch(
      /^A sincronização iniciada em \d\d\/\d\d \d\d:\d\d não terminou\.\nMotivo: o aplicativo foi fechado durante a sincronização\.\n\nOs dados já recebidos foram mantidos\. Sincronize novamente para continuar de onde parou\.$/,
    );
    await page.reload();
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    // An absence cannot be waited for, so a late alert is given a fixed time to appear, stretched
    // by scaled, before the count.
    await page.waitForTimeout(scaled(1000));
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
