/*
 * Checks the frame around the screens: login panel, main menu, About dialog, database start and
 * the block on a second tab. Most tests skip the login form by writing a stored login to
 * localStorage and reloading, and the profile stored with it decides whether "Pedidos" appears.
 * The database tests follow the app from outside, counting the query lines it writes to the
 * console.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpEnvironment } from './environment';
import { newPage, openTab, type Served, waitForConsole } from './harness';
import { scaled } from './wait-scale';

let app: Served;
let browser: Browser;
setUpEnvironment({}, (env) => {
  ({ app, browser } = env);
});

const ENTRIES = [
  'Estoque de Blocos',
  'Pedidos',
  'Sincronizar Dados',
  'Outras Opções',
  'Cadastros',
  'Sobre o Aplicativo',
];

/**
 * Storage belongs to an origin, so the app must be open before the keys can be written, and the
 * reload lets it start again with them in place. A null perfil leaves the profile key unset, which
 * differs from storing an empty one.
 */
async function loggedIn(perfil: string | null) {
  const tab = await newPage(browser, app.origin, { hydrated: true });
  await tab.page.evaluate((p) => {
    localStorage.setItem('logintelvioblocos', 'maria');
    localStorage.setItem('nome', 'Maria Aparecida da Silva');
    localStorage.setItem('wstelvioblocos', 'http://localhost:1/telvio/');
    if (p !== null) localStorage.setItem('perfil_acesso', p);
  }, perfil);
  await tab.page.reload();
  await tab.page.locator('#mainpage').waitFor({ state: 'visible' });
  return tab;
}

describe('application shell', () => {
  it('shows the login panel with an empty user field on first start, "Pedidos" hidden', async () => {
    const { page, context } = await newPage(browser, app.origin, { hydrated: true });
    await page.locator('#loginpage').waitFor({ state: 'visible' });
    expect(await page.locator('#mainpage').isHidden()).toBe(true);
    expect(await page.locator('#inputEmail input').inputValue()).toBe('');
    expect(await page.locator('#inputPassword input').getAttribute('type')).toBe('password');
    expect(await page.getByText('Entrar', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Obter Configuração via QR Code').isVisible()).toBe(true);
    // The attribute is read directly because the whole main page is hidden at this point: isHidden
    // would be true for the entry whether or not it was hidden itself.
    expect(await page.locator('#mnu_pedidos').getAttribute('hidden')).not.toBeNull();
    await context.close();
  });

  it('opens the six-entry menu for a stored login of profile 2, with the icon and the full name', async () => {
    const { page, context } = await loggedIn('2');
    for (const text of ENTRIES) {
      expect(await page.locator('#mainmenu').getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    const label = page.locator('#usuariologado');
    expect(await label.innerText()).toContain('Maria Aparecida da Silva');
    expect(await label.locator('ion-icon').count()).toBe(1);
    await context.close();
  });

  it('takes a tap from its first frame: every button it draws has its touch effect defined, on both panels', async () => {
    // A tap on a button whose ripple element is not defined yet throws in Ionic's touch handler.
    const { page, context } = await newPage(browser, app.origin, { hydrated: true });
    // An init script runs on later navigations, before the page's own scripts. It does nothing to
    // the page already loaded; the reloads below set it going.
    await page.addInitScript(() => {
      const found: string[] = [];
      (window as unknown as { undefinedRipples: string[] }).undefinedRipples = found;
      const ripples = (root: Document | ShadowRoot, out: Element[]) => {
        // querySelectorAll does not look inside shadow roots, so each open one is searched in turn
        // and all finds go into the same list.
        for (const el of root.querySelectorAll('*')) {
          if (el.localName === 'ion-ripple-effect') out.push(el);
          if (el.shadowRoot) ripples(el.shadowRoot, out);
        }
        return out;
      };
      const look = () => {
        // A ripple is bare when its element has no definition yet, or when it exists but has not
        // been upgraded to the defined class. The first check also keeps instanceof from being
        // given undefined, which would throw.
        const bare = ripples(document, []).filter(
          (r) =>
            !customElements.get('ion-ripple-effect') ||
            !(r instanceof customElements.get('ion-ripple-effect')!),
        );
        if (bare.length > 0) found.push(`${Math.round(performance.now())} ms: ${bare.length}`);
        // Looks again about every 2 ms during the first 3 seconds. The clock starts afresh with
        // each navigation, so every reload gets its full window.
        if (performance.now() < 3000) setTimeout(look, 2);
      };
      look();
    });
    const undefinedRipples = () =>
      page.evaluate(() => (window as unknown as { undefinedRipples: string[] }).undefinedRipples);
    // The first round has no stored login and ends on the login panel; the second stores one and
    // ends on the menu.
    for (const login of [null, 'maria']) {
      await page.evaluate((user) => {
        if (user) localStorage.setItem('logintelvioblocos', user);
      }, login);
      await page.reload();
      await page.locator(login ? '#mainmenu' : '#loginpage').waitFor({ state: 'visible' });
      // Waits until the sampling window has passed, so the list read next is complete.
      await expect.poll(() => page.evaluate(() => performance.now())).toBeGreaterThan(3000);
      expect(await undefinedRipples(), login ? 'main menu' : 'login panel').toEqual([]);
    }
    await context.close();
  });

  it('hides "Pedidos" for a stored login with no profile', async () => {
    const { page, context } = await loggedIn(null);
    expect(await page.locator('#mnu_pedidos').isHidden()).toBe(true);
    expect(await page.locator('#mnu_estoque').isVisible()).toBe(true);
    await context.close();
  });

  it('loads a screen in place of the menu and returns to an empty container on "Voltar"', async () => {
    const { page, context } = await loggedIn('2');
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#syncblocks').waitFor({ state: 'visible' });
    expect(await page.locator('#mainmenu').isHidden()).toBe(true);
    expect(await page.locator('#navmain').isHidden()).toBe(true);

    await page.locator('#syncblocks').getByText('Voltar').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
    expect(await page.locator('#navmain').isVisible()).toBe(true);
    // An empty container shows that the screen was taken out and not merely hidden behind the
    // menu.
    expect(await page.locator('#loader').innerHTML()).toBe('');
    await context.close();
  });

  it('shows the About dialog with the version', async () => {
    const { page, context } = await loggedIn('1');
    await page.locator('#mnu_sobre').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').innerText()).toBe('CORVANE Vendas');
    expect(await alert.locator('.alert-message').innerText()).toContain('Versão 2.0.13');
    await alert.getByText('Ok', { exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    await context.close();
  });

  it('keeps its database across a reload: the second start finds every migration applied', async () => {
    const tab = await newPage(browser, app.origin, { hydrated: true, persistentStorage: true });
    await waitForConsole(tab, /Armazenamento persistente/);
    // Counts the console lines collected so far, so each call gives a fresh figure.
    const completed = () => tab.console.filter((l) => l.startsWith('Query completed: ')).length;
    await tab.page.waitForFunction(() => true);
    const deadline = Date.now() + scaled(15_000);
    while (completed() < 33 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(completed()).toBe(33);

    // Clears the collected lines so that the counts below belong to the second start alone.
    tab.console.length = 0;
    await tab.page.reload();
    const failed = () => tab.console.filter((l) => l.startsWith('Query failed: ')).length;
    // The extra time is added to the first deadline, so whatever the first wait left over carries
    // on: if it took 2 of its 15 seconds, about 28 remain, before scaling.
    while (failed() < 21 && Date.now() < deadline + scaled(15_000))
      await new Promise((r) => setTimeout(r, 50));
    // The same 33 queries run again: 21 fail because their change is already in the database, and
    // the other 12 can be repeated. A database lost in the reload would give 33 completed and none
    // failed.
    expect(failed()).toBe(21);
    expect(completed()).toBe(12);
    await tab.context.close();
  });

  it('gives a second tab a clear message instead of a second connection', async () => {
    const first = await newPage(browser, app.origin, { hydrated: true });
    // A finished query shows that the first tab has the database open; a second tab opened sooner
    // might get the connection itself.
    await waitForConsole(first, 'Query completed');
    const second = await openTab(first.context, app.origin);
    const blocked = second.page.locator('#blocked');
    await blocked.waitFor({ state: 'visible' });
    expect(await blocked.innerText()).toContain('já está aberto em outra aba');
    expect(await first.page.locator('#loginpage').isVisible()).toBe(true);
    await first.context.close();
  });
});
