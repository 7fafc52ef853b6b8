// On a phone, against a server that accepts the connection and never answers: login, synchronisation,
// photo import and integration each end with their failure text within the time limit, and the next run
// works. The app here is a build of its own whose limits are 8 s. Also: the app works under its
// Content-Security-Policy with no violation, and a stored picture is shown only with an image type.
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOrder, type DriverTab, plainBoxes, storeLogin, synchronise, titled, until } from './app-driver';
import { launchBrowser, openTab, type ReferenceServer, type Served, startReferenceServer } from './harness';
import { buildAppWith, serveApp } from './servers';

// Every request of this build has the limit, so it is long enough for an answered one on a loaded machine;
// a held request waits far longer than the limit and the room after it.
const LIMIT_MS = 8000;
const HANG = { ms: 60_000 };
const TIMED_OUT = 'O servidor não respondeu a tempo (8 s sem resposta).';
/** Room for a loaded machine to show the alert after the limits ran out, well short of the hang. */
const ROOM = 15_000;
const WITHIN = LIMIT_MS + ROOM;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };

let appDir: string;
let app: Served;
let browser: Browser;
let server: ReferenceServer;
beforeAll(async () => {
  [appDir, browser, server] = await Promise.all([
    buildAppWith({
      VITE_LOGIN_TIMEOUT_MS: String(LIMIT_MS),
      VITE_LIST_SERVICE_TIMEOUT_MS: String(LIMIT_MS),
      VITE_DOWNLOAD_TIMEOUT_MS: String(LIMIT_MS),
      VITE_ORDER_SERVICE_TIMEOUT_MS: String(LIMIT_MS),
    }),
    launchBrowser(),
    startReferenceServer({ blocks: 12, customers: 10, testSwitches: true }),
  ]);
  app = await serveApp(appDir);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await server?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

/** A phone-sized device that records every breach of the page's security policy. */
async function phone(): Promise<{
  context: BrowserContext;
  tab: DriverTab;
  violations: () => Promise<string[]>;
}> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => {
    const w = window as unknown as { corvaneViolations: string[] };
    w.corvaneViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.corvaneViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const opened = await openTab(context, app.origin, { hydrated: true });
  const tab = { ...opened, plain: plainBoxes(opened.page) };
  const violations = async () => [
    ...(await opened.page.evaluate(
      () => (window as unknown as { corvaneViolations: string[] }).corvaneViolations,
    )),
    ...opened.console.filter((line) => line.includes('Content Security Policy')),
  ];
  return { context, tab, violations };
}

/** Runs the action and returns how long it took, in milliseconds. */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await action();
  return Date.now() - started;
}

const rowOf = (page: Page, code: string) =>
  page.locator('#listpedidos .order-row', { hasText: `Pedido:${code}` });
const rowLines = async (page: Page, code: string) => (await rowOf(page, code).innerText()).split('\n');

describe('a server that never answers', () => {
  it('login: the failure alert within the limit, back on the login panel, and the next login works', async () => {
    server.switches.reset();
    const { context, tab, violations } = await phone();
    const { page } = tab;
    await page.evaluate((base) => localStorage.setItem('wstelvioblocos', base), server.baseUrl);
    await page.reload();
    await page.locator('#loginpage').waitFor({ state: 'visible' });
    const user = server.users[0];
    const type = async () => {
      await page.locator('#inputEmail input').fill(user.login);
      await page.locator('#inputPassword input').fill(user.password);
    };

    server.switches.set('checkin', 'slow', { ...HANG, times: 1 });
    await type();
    let failure: Awaited<ReturnType<typeof titled>> | undefined;
    const took = await timed(async () => {
      await page.getByRole('button', { name: 'Entrar' }).click();
      failure = await titled(page);
    });
    expect(failure).toEqual({
      title: 'Corvane',
      message: `Erro ao efetuar login.\nComunique ao suporte.\n${TIMED_OUT}`,
    });
    expect(took).toBeGreaterThanOrEqual(LIMIT_MS);
    expect(took).toBeLessThan(WITHIN);
    await page.locator('#loginpage').waitFor({ state: 'visible' });
    expect(await page.locator('#busy').isHidden()).toBe(true);

    await type();
    await page.getByRole('button', { name: 'Entrar' }).click();
    expect(await titled(page)).toEqual({ title: 'Corvane', message: `Bem vindo ${user.nome} !` });
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    expect(await violations()).toEqual([]);
    expect(tab.errors).toEqual([]);
    await context.close();
  });

  it('synchronisation, photo import and integration: each failure text within the limit, then the next run works', async () => {
    server.switches.reset();
    const { context, tab, violations } = await phone();
    const { page, plain } = tab;
    await storeLogin(page, server.baseUrl);
    await page.locator('#mainpage').waitFor({ state: 'visible' });

    // Synchronisation: the block query runs out of time (told, the run goes on), then the first register
    // does too and ends the run with the button back.
    server.switches.set('getquerysql', 'slow', { ...HANG, times: 2 });
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    await titled(page);
    let ended: Awaited<ReturnType<typeof titled>> | undefined;
    const took = await timed(async () => {
      ended = await titled(page);
    });
    expect(ended).toEqual({ title: 'Corvane', message: TIMED_OUT });
    expect(took).toBeLessThan(2 * LIMIT_MS + ROOM);
    expect(plain.take()).toEqual([
      'Última atualização de blocos: 19000101',
      `Erro ao obter webservice de blocos: \n${TIMED_OUT}`,
    ]);
    expect(await page.locator('#btnsinc').getAttribute('disabled')).toBeNull();
    await page.locator('#syncblocks').getByText('Voltar').click();
    await synchronise(tab);

    // Photo import: two photo lists in a row run out of time and it stops; the next import does them all.
    // One photo on the server is an SVG page under a picture's name.
    const [withPhoto] = server.erp
      .prepare('SELECT F.GUID, F.ARQUIVO FROM BLOCOFOTO F JOIN VWCORVANE299 B USING (GUID) LIMIT 1')
      .all() as { GUID: string; ARQUIVO: string }[];
    server.switches.set('retfilesfoto', 'slow', { ...HANG, times: 2 });
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_importarimagens').click();
    let stopped: Awaited<ReturnType<typeof titled>> | undefined;
    const importTook = await timed(async () => {
      stopped = await titled(page);
    });
    expect(stopped).toEqual({
      title: 'Corvane',
      message: `Importação de imagens interrompida: ${TIMED_OUT}\nOs blocos que faltam ficam para a próxima importação.`,
    });
    expect(importTook).toBeLessThan(2 * LIMIT_MS + ROOM);
    server.switches.set('files', 'answer', {
      match: `${withPhoto.GUID}/${encodeURI(withPhoto.ARQUIVO)}`,
      type: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.corvaneHijacked = true</script></svg>',
    });
    await page.locator('#btn_importarimagens').click();
    expect(await titled(page, 'Ok')).toEqual({
      title: 'Corvane',
      message: 'Download de Imagens Finalizado !',
    });
    await page.locator('#opcoes').getByText('Voltar').click();

    // The block's photos: every picture shown has an image type taken from its bytes; the SVG has none.
    await page.locator('#mnu_estoque').click();
    await page.locator('#pesqblocos').waitFor({ state: 'visible' });
    const numero = (
      server.erp.prepare('SELECT BLOCO FROM BLOCO WHERE GUID = ?').get(withPhoto.GUID) as { BLOCO: string }
    ).BLOCO;
    await page.locator('#valorpesq input').fill(numero);
    await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
    await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
    await page.locator(`[id="li${withPhoto.GUID}"] .btn-info`).click();
    const detail = page.locator('#editbloco');
    await detail.locator('#btnfotos').click();
    await detail.locator('#tablefotos').waitFor({ state: 'visible' });
    await until(
      () => tab.console.some((l) => l.includes('não é uma imagem JPEG, PNG ou WebP')),
      'the refused SVG',
    );
    const types = await detail
      .locator('#tablefotos img')
      .evaluateAll((imgs) =>
        Promise.all(
          (imgs as HTMLImageElement[]).map(async (img) =>
            img.src.startsWith('blob:')
              ? (await (await fetch(img.src)).blob()).type
              : `no picture: ${img.alt}`,
          ),
        ),
      );
    expect(types.length).toBeGreaterThan(0);
    expect(new Set(types)).toEqual(new Set(['image/jpeg']));
    await detail
      .locator('#tablefotos .detail-photo__missing', { hasText: `Imagem indisponível: ${withPhoto.ARQUIVO}` })
      .waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { corvaneHijacked?: boolean }).corvaneHijacked),
    ).toBe(undefined);
    await detail.getByText('Voltar').click();
    await page.locator('#navblocos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });

    // Integration: the ERP answers only after the limit. The failure says a resend updates the same
    // movement; the order says it was sent without answer, also after the app is opened again.
    server.switches.reset();
    await page.locator('#mnu_pedidos').click();
    const [blockNumber] = server.erp
      .prepare('SELECT BLOCO FROM BLOCO WHERE CODCOLIGADA = 1 AND EMOFERTA = 1 AND IDPRD IS NOT NULL LIMIT 1')
      .pluck()
      .all() as string[];
    const code = await buildOrder(tab, server, [blockNumber]);
    await rowOf(page, code).waitFor();
    server.switches.set('wscorvane', 'slow', { ms: LIMIT_MS + 1500, times: 1 });
    let failure: Awaited<ReturnType<typeof titled>> | undefined;
    const integrationTook = await timed(async () => {
      await rowOf(page, code).locator('.btn-integrar').click();
      failure = await titled(page);
    });
    expect(integrationTook).toBeLessThan(WITHIN);
    expect(failure?.message).toMatch(/^Erro ao integrar: \n\ntimeout\n\{"status":0,/);
    expect(failure?.message).toContain(TIMED_OUT);
    expect(failure?.message).toContain(
      'O ERP pode ter recebido o pedido. Envie novamente: o reenvio leva a mesma identificação de integração do pedido e atualiza o mesmo movimento, sem criar outro.',
    );
    const movements = () =>
      server.erp.prepare('SELECT IDMOV FROM TMOV WHERE IDINTEGRACAO LIKE ?').all(`${code.toLowerCase()}%`);
    await until(() => movements().length === 1, 'the late movement', 10_000);

    await page.reload();
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    await page.locator('#mnu_pedidos').click();
    await rowOf(page, code).waitFor();
    // The row's seven lines stay, its state included, and the doubt is an eighth.
    const lines = await rowLines(page, code);
    expect(lines[0]).toBe(`Pedido:${code}`);
    expect(lines.slice(6, 8)).toEqual(['Status: EM ABERTO', 'Integração sem resposta: envie novamente']);

    await rowOf(page, code).locator('.btn-integrar').click();
    expect(await titled(page)).toEqual({ title: 'Corvane', message: 'Pedido Integrado com Sucesso !' });
    expect(movements()).toHaveLength(1);
    await expect.poll(() => rowLines(page, code)).toContain('Status: INTEGRADO');
    expect(await rowLines(page, code)).not.toContain('Integração sem resposta: envie novamente');

    // All of it under the page's policy, present as its first element.
    expect(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
    ).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(await violations()).toEqual([]);
    expect(tab.errors).toEqual([]);
    await context.close();
  });
});
