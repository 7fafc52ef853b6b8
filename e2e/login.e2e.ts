/*
 * Tests the login panel in a real browser against the reference server: refusals, successful
 * logins, a failing request, logout, configuration by QR picture, a double submit and full
 * storage. Each test opens its own page through loginPanel, which can store a server address first
 * and records the service requests made from then on. Tests then fill the fields, read and close
 * the alert, and compare the screen, the local storage or the recorded requests. The server is
 * shared by all of them, so a switch set in one test has to be reset before the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer, type Served } from './harness';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
setUpEnvironment({ server: { blocks: 10, customers: 10, testSwitches: true } }, (env) => {
  ({ app, browser, server } = env);
});

/**
 * Opens a page on the login panel, with or without a stored server address. Local storage belongs
 * to an origin, so the page is loaded first, the address written, and the page reloaded for the
 * app to start with it. Recording begins once the panel is visible, so requests made while
 * starting are not counted. The returned array is live and keeps growing as the test goes on.
 */
async function loginPanel(configured: boolean) {
  const tab = await newPage(browser, app.origin, { hydrated: true });
  if (configured) {
    // The address is passed as an argument because the function runs inside the browser and cannot
    // see this module's variables.
    await tab.page.evaluate((base) => localStorage.setItem('wstelvioblocos', base), server.baseUrl);
    await tab.page.reload();
  }
  await tab.page.locator('#loginpage').waitFor({ state: 'visible' });
  const requests: string[] = [];
  tab.page.on('request', (r) => {
    if (r.url().includes('listservice.aspx')) requests.push(r.url());
  });
  return { ...tab, requests };
}

/**
 * Filling replaces what a field held, so this can be called again after a failed attempt, and an
 * empty text clears the field.
 */
async function type(page: Page, user: string, password: string) {
  await page.locator('#inputEmail input').fill(user);
  await page.locator('#inputPassword input').fill(password);
}

/** The titled alert on screen: its title and text, then closes it with "Ok". */
async function closeAlert(page: Page): Promise<{ title: string; message: string }> {
  // With more than one alert in the page, the last one is taken.
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  const title = await alert.locator('.alert-title').innerText();
  // The raw text content keeps the line breaks as they were written, whatever the styling does
  // with them, so messages can be compared exactly.
  const message = await alert.locator('.alert-message').evaluate((el) => el.textContent ?? '');
  await alert.getByRole('button', { name: 'Ok' }).click();
  // Waiting for the alert to leave the page keeps it from covering the next click or being read
  // again by the next call.
  await alert.waitFor({ state: 'detached' });
  return { title, message };
}

/**
 * These are functions because the server is assigned by the setup callback; they read it when a
 * test calls them. The first user is the seller, the second the stock-only one.
 */
const vendedor = () => server.users[0];
const estoque = () => server.users[1];

describe('login panel', () => {
  it('"Entrar" before any configuration: titled "Telvio", password emptied, no request', async () => {
    const { page, context, requests } = await loginPanel(false);
    await type(page, 'vendedor', 'segredo');
    await page.getByRole('button', { name: 'Entrar' }).click();
    expect(await closeAlert(page)).toEqual({
      title: 'Telvio',
      message:
        "Nenhum servidor configurado !\n\nObtenha o QR Code com o suporte e clique em 'Obter Configuração via QR Code'.",
    });
    expect(await page.locator('#inputPassword input').inputValue()).toBe('');
    // The refusal comes from the app itself: the service was not called.
    expect(requests).toEqual([]);
    await context.close();
  });

  it('asks for both fields, then refuses a wrong password keeping the typed texts', async () => {
    const { page, context, requests } = await loginPanel(true);
    await type(page, 'vendedor', '');
    await page.getByRole('button', { name: 'Entrar' }).click();
    expect(await closeAlert(page)).toEqual({ title: 'Corvane', message: 'Informe seu login e senha' });
    // Checked before the second attempt, because that one does reach the service and the array
    // keeps everything since the panel opened.
    expect(requests).toEqual([]);

    // The password holds "&" and "#", which have a meaning of their own in a URL, and must still
    // be in the field unchanged afterwards.
    await type(page, 'vendedor', 'errada&#');
    await page.getByRole('button', { name: 'Entrar' }).click();
    expect(await closeAlert(page)).toEqual({ title: 'Corvane', message: 'Usuário ou senha inválidos !' });
    expect(await page.locator('#inputEmail input').inputValue()).toBe('vendedor');
    expect(await page.locator('#inputPassword input').inputValue()).toBe('errada&#');
    expect(await page.locator('#busy').isHidden()).toBe(true);
    await context.close();
  });

  it('logs in a stock-only user: "Pedidos" hidden', async () => {
    const u = estoque();
    const { page, context } = await loginPanel(true);
    await type(page, u.login, u.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    expect(await closeAlert(page)).toEqual({ title: 'Corvane', message: `Bem vindo ${u.nome} !` });
    expect(await page.locator('#mainpage').isVisible()).toBe(true);
    expect(await page.locator('#mnu_pedidos').isHidden()).toBe(true);
    await context.close();
  });

  it('logs in a seller: "Pedidos" shown, 14 characters of the name, the full name after a reload', async () => {
    const u = vendedor();
    // The check on the shortened name rests on this length: 14 of 20 characters are shown, so six
    // are cut. A name of 14 or fewer would look the same either way.
    expect(u.nome).toHaveLength(20);
    const { page, context } = await loginPanel(true);
    await type(page, u.login, u.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await closeAlert(page);
    expect(await page.locator('#mnu_pedidos').isVisible()).toBe(true);
    expect(await page.locator('#usuariologado').innerText()).toBe(u.nome.slice(0, 14));

    // The reload must lead straight to the main page without another login, and there the name is
    // shown whole beside an icon.
    await page.reload();
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    expect((await page.locator('#usuariologado').innerText()).trim()).toBe(u.nome);
    expect(await page.locator('#usuariologado ion-icon').count()).toBe(1);
    await context.close();
  });

  it('shows a request failure, then returns to an empty login panel', async () => {
    const { page, context } = await loginPanel(true);
    server.switches.set('checkin', 'error');
    // The switch acts on the shared server, so it is reset even when a check fails; otherwise
    // later logins would fail too.
    try {
      await type(page, 'vendedor', 'segredo');
      await page.getByRole('button', { name: 'Entrar' }).click();
      const { title, message } = await closeAlert(page);
      expect(title).toBe('Corvane');
      // Only the start is matched, leaving open whatever detail follows the status.
      expect(message).toMatch(/^Erro ao efetuar login\.\nComunique ao suporte\.\nHTTP 500/);
    } finally {
      server.switches.reset();
    }
    // Unlike a wrong password, which keeps both texts, a failed request empties both fields.
    expect(await page.locator('#inputEmail input').inputValue()).toBe('');
    expect(await page.locator('#inputPassword input').inputValue()).toBe('');
    expect(await page.locator('#loginpage').isVisible()).toBe(true);
    await context.close();
  });

  it('logs out from the options screen, leaving the user field filled with who logged out', async () => {
    const u = vendedor();
    const { page, context } = await loginPanel(true);
    await type(page, u.login, u.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await closeAlert(page);
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_logout').click();
    const alert = page.locator('ion-alert').last();
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').innerText()).toBe('Corvane - Logout');
    await alert.getByRole('button', { name: 'Ok' }).click();

    await page.locator('#loginpage').waitFor({ state: 'visible' });
    expect(await page.locator('#inputEmail input').inputValue()).toBe(u.login);
    expect(await page.locator('#inputPassword input').inputValue()).toBe('');
    expect(await page.locator('#loader').innerHTML()).toBe('');
    // An empty text rather than null: logging out blanks the stored login but leaves its key in
    // place.
    expect(await page.evaluate(() => localStorage.getItem('logintelvioblocos'))).toBe('');

    // The name left in the user field does not outlast a reload.
    await page.reload();
    await page.locator('#loginpage').waitFor({ state: 'visible' });
    expect(await page.locator('#inputEmail input').inputValue()).toBe('');
    await context.close();
  });
});

describe('odd neighbours of the login', () => {
  it('stores every scanned text exactly as read from a picture', async () => {
    // Covers surrounding spaces, accents, an emoji, a line break, JSON, markup and a text of over
    // 900 characters. None is rejected as an address, and each must be stored without trimming or
    // decoding.
    const texts = [
      server.baseUrl,
      ' http://localhost:8787/telvio/ ',
      'https://pedras-ação.com.br/vendas/telvio/',
      'Ünïcødé 🙂 çÇãÃ €',
      'texto\ncom quebra',
      '{"base":"http://x/"}',
      '<script>alert(1)</script>',
      `https://erp.empresa.com.br/telvio/?k=${'x'.repeat(900)}`,
    ];
    const dir = await mkdtemp(join(tmpdir(), 'corvane-qrtexts-'));
    const { page, context } = await loginPanel(false);
    try {
      // All texts go through the same page, each overwriting the one before. The text is passed as
      // the message of both checks, so a failure names its input.
      for (const [i, text] of texts.entries()) {
        const png = join(dir, `qr${i}.png`);
        await QRCode.toFile(png, text, { type: 'png', margin: 4, width: 600 });
        await page.locator('#btnqrcode').click();
        await page.locator('#qrscanner input[type="file"]').setInputFiles(png);
        expect(await closeAlert(page), text).toEqual({
          title: 'Corvane',
          message: 'Configuração obtida com sucesso.\n\nEntre com seu usuário e senha para acessar o App.',
        });
        expect(await page.evaluate(() => localStorage.getItem('wstelvioblocos')), text).toBe(text);
      }
    } finally {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a double tap on "Entrar" sends one login and welcomes once', async () => {
    const u = vendedor();
    const { page, context, requests } = await loginPanel(true);
    await type(page, u.login, u.password);
    // Both submits happen in one run of script, with no time between them for the page to react,
    // which two separate clicks could not guarantee. requestSubmit fires the form's submit event
    // as its button would.
    await page.evaluate(() => {
      const form = document.querySelector<HTMLFormElement>('#loginpage form');
      form?.requestSubmit();
      form?.requestSubmit();
    });
    expect(await closeAlert(page)).toEqual({ title: 'Corvane', message: `Bem vindo ${u.nome} !` });
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    // The first welcome is already closed here, so any alert still present would be a second one.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('#busy').isHidden()).toBe(true);
    // Only the login calls are counted, since other service requests may follow a successful
    // login.
    expect(requests.filter((r) => r.includes('service=checkin'))).toHaveLength(1);
    await context.close();
  });

  it('with the device storage full: the login is refused in words, the busy indicator gone, and works once there is room', async () => {
    const u = vendedor();
    const { page, context } = await loginPanel(true);
    // Fill this origin's local storage to the last character it takes.
    await page.evaluate(() => {
      let size = 1 << 22;
      let filled = '';
      // Stores pieces of the same size until one is refused, then halves the size. With room for
      // 10 characters and a size of 8, leaving the keys aside: 8 is stored, 8 and 4 are refused, 2
      // is stored, 2 and 1 are refused, and half of 1 rounds down to 0, which ends the loop.
      for (let i = 0; size >= 1; i++) {
        try {
          localStorage.setItem(`cheio${i}`, 'x'.repeat(size));
          filled += '.';
        } catch {
          size = Math.floor(size / 2);
          // Cancels the loop's increment, so the smaller piece is tried under the same key number.
          i--;
        }
      }
      return filled.length;
    });
    await type(page, u.login, u.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    const { message } = await closeAlert(page);
    // The end of the pattern is open because the message goes on with a reason after the colon.
    expect(message).toMatch(
      /^Erro ao efetuar login\.\nComunique ao suporte\.\nO login não pôde ser guardado neste dispositivo: /,
    );
    expect(await page.locator('#busy').isHidden()).toBe(true);
    expect(await page.locator('#loginpage').isVisible()).toBe(true);

    await page.evaluate(() => {
      // Object.keys returns a finished list, so removing entries while looping skips none. Only
      // the filler goes; the stored server address has to stay for the next login.
      for (const key of Object.keys(localStorage)) if (key.startsWith('cheio')) localStorage.removeItem(key);
    });
    await type(page, u.login, u.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    expect(await closeAlert(page)).toEqual({ title: 'Corvane', message: `Bem vindo ${u.nome} !` });
    expect(await page.evaluate(() => localStorage.getItem('logintelvioblocos'))).toBe(u.login);
    await context.close();
  });
});
