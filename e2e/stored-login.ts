import type { Page } from 'playwright-core';

/** The seller's login as a past login leaves it, against this server; the page reloads to start with it. */
export async function storeLogin(page: Page, baseUrl: string): Promise<void> {
  await page.evaluate((base) => {
    localStorage.setItem('logintelvioblocos', 'vendedor');
    localStorage.setItem('nome', 'João Carlos Ferreira');
    localStorage.setItem('perfil_acesso', '2');
    localStorage.setItem('wstelvioblocos', base);
  }, baseUrl);
  await page.reload();
}
