/*
 * Drives the login screen's QR code reader in Chromium against fake cameras: one showing the code,
 * one showing a picture without a code, and one browser with no camera. The app, the image
 * fixtures and the three browsers start once and are shared, while each test opens its own browser
 * context and so begins with empty storage. Most tests go through loginPanel, which prepares the
 * context before the page loads, then press the QR button and leave the overlay by a read code or
 * a cancel. What they compare is the alert text, the address kept in localStorage and whether the
 * overlay and its camera tracks are gone.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeQrFixtures, type QrFixtures } from './fixtures/fake-camera';
import { launchBrowser, openTab, type Served, startApp, type TestPage } from './harness';
import { scaled } from './wait-scale';

/**
 * Encoded into the QR fixtures and compared with the stored value character by character, final
 * slash included. Nothing has to listen there: the first test checks that requests stay on the
 * app's own origin.
 */
const BASE_URL = 'http://localhost:8088/telvio/';
/**
 * The blank line counts: expectAlert compares innerText, which reflects the text as laid out, so
 * the breaks must show on screen.
 */
const READ_OK = 'Configuração obtida com sucesso.\n\nEntre com seu usuário e senha para acessar o App.';
const CANCELLED = 'Leitura cancelada pelo usuário.';
const NO_CAMERA = 'Nenhuma câmera disponível. Escolha uma imagem do QR Code.';

let app: Served;
let fx: QrFixtures;
/** Fake camera showing the QR code of BASE_URL, granted without asking. */
let qrCamera: Browser;
/** Fake camera showing Chromium's test pattern (no code); the camera permission is set per context. */
let patternCamera: Browser;
/** No camera at all. */
let noCamera: Browser;

beforeAll(async () => {
  // The app and the fixtures don't depend on each other, so they start together. The browsers must
  // wait, because the first one's flags come from fx.
  [app, fx] = await Promise.all([startApp(), makeQrFixtures(BASE_URL)]);
  // The second browser lacks the flag that answers permission prompts by itself, which leaves room
  // for loginPanel to grant or deny. The third has that flag with a device count of 0, so what the
  // page meets is a missing camera and not a prompt.
  [qrCamera, patternCamera, noCamera] = await Promise.all([
    launchBrowser({ args: fx.cameraArgs }),
    launchBrowser({ args: ['--use-fake-device-for-media-stream'] }),
    launchBrowser({
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream=device-count=0'],
    }),
  ]);
});
afterAll(async () => {
  // If beforeAll fails early these variables are still undefined, whatever their types say. The
  // optional calls let the hook finish, so the first failure is not buried under a second one.
  await Promise.all([qrCamera?.close(), patternCamera?.close(), noCamera?.close()]);
  await app?.close();
  await fx?.remove();
});

/** The login panel of a first start, with every camera stream the page opens kept for inspection. */
async function loginPanel(
  browser: Browser,
  camera?: 'granted' | 'denied',
): Promise<TestPage & { requests: string[] }> {
  const context = await browser.newContext();
  const requests: string[] = [];
  // Registered before the page opens, so the requests of start-up are caught too. The array is
  // returned live and keeps growing while the test runs.
  context.on('request', (request) => void requests.push(request.url()));
  // Runs inside the page before its own scripts, so the app finds the wrapped getUserMedia from
  // its first call. It can't use variables of the test, hence the list kept on window.
  await context.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound because the browser rejects getUserMedia called without its MediaDevices object. In an
    // insecure context mediaDevices is missing and nothing is wrapped.
    const open = media?.getUserMedia?.bind(media);
    if (!open) return;
    const w = window as unknown as { cameraStreams: MediaStream[] };
    w.cameraStreams = [];
    media.getUserMedia = async (constraints) => {
      // A refusal is thrown here, before the push, so the app receives the original error and no
      // stream is recorded.
      const stream = await open(constraints);
      w.cameraStreams.push(stream);
      return stream;
    };
  });
  if (camera === 'granted') await context.grantPermissions(['camera'], { origin: app.origin });
  const tab = await openTab(context, app.origin, { hydrated: true });
  // Playwright's grantPermissions can grant but not deny, so the refusal goes through the DevTools
  // protocol. That session needs an open page, which is why this follows openTab, and the context
  // id confines the setting to this test's context.
  if (camera === 'denied') {
    const cdp = await context.newCDPSession(tab.page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      origin: app.origin,
      permission: { name: 'camera' },
      setting: 'denied',
      browserContextId: targetInfo.browserContextId,
    });
  }
  await tab.page.locator('#loginpage').waitFor({ state: 'visible' });
  return { ...tab, requests };
}

/** Waits for the titled alert, checks it and closes it with "Ok". */
async function expectAlert(page: Page, message: string) {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  expect(await alert.locator('.alert-title').innerText()).toBe('Corvane');
  expect(await alert.locator('.alert-message').innerText()).toBe(message);
  await alert.getByText('Ok', { exact: true }).click();
  // Waiting for the alert to leave the DOM keeps it from covering later clicks or being taken for
  // the next alert.
  await alert.waitFor({ state: 'detached' });
}

/**
 * Gives null while the key is unset, otherwise the raw string, so a value stored with JSON quotes
 * would not equal BASE_URL.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('wstelvioblocos'));

/** State of every camera track the page opened: all must have been stopped. */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );

const scanner = (page: Page) => page.locator('#qrscanner');

describe('server configuration by QR code', () => {
  it('reads the base URL from the camera and stores it exactly, with nothing fetched from elsewhere', async () => {
    const { page, context, requests } = await loginPanel(qrCamera);
    // Matches a bundled name with a suffix after the hyphen, such as
    // /assets/zxing_reader-abc.wasm, whatever folder it is in.
    const isDecoder = (url: string) => /\/(ponyfill|zxing_reader)-[^/]*\.(js|wasm)$/.test(url);
    // The decoder is not part of start-up: it loads on first use.
    expect(requests.filter(isDecoder)).toEqual([]);
    expect(await stored(page)).toBeNull();

    await page.locator('#btnqrcode').click();
    await expectAlert(page, READ_OK);

    expect(await stored(page)).toBe(BASE_URL);
    expect(await scanner(page).count()).toBe(0);
    // One entry means one track was opened in all, and 'ended' that it was stopped. A camera left
    // running would read 'live', a second opening would add an entry.
    expect(await trackStates(page)).toEqual(['ended']);
    expect(requests.filter(isDecoder).some((url) => url.endsWith('.wasm'))).toBe(true);
    // The slash after the origin matters: without it, an origin ending in port 808 would also
    // accept addresses on port 8088.
    expect(requests.filter((url) => !url.startsWith(`${app.origin}/`))).toEqual([]);
    await context.close();
  });

  // The first item of each row fills %s in the title, the second performs the exit. goBack
  // resolves to a response or null, dropped so that the three actions share one type.
  it.each([
    ['"Cancelar"', (page: Page) => page.locator('#qrscanner').getByText('Cancelar', { exact: true }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ["the browser's back", (page: Page) => page.goBack().then(() => undefined)],
  ])('leaving the camera by %s says the reading was cancelled and stores nothing', async (_, leave) => {
    const { page, context } = await loginPanel(patternCamera, 'granted');
    await page.locator('#btnqrcode').click();
    // The camera is live before the user leaves.
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('#qrscanner video')?.readyState ?? 0) >= 2,
      null,
      { timeout: scaled(10_000) },
    );
    // A readyState of 2 or more means the video has a current frame, so the exit is tried on a
    // running camera and not during its start.
    expect(await scanner(page).getByText('Código', { exact: true }).isVisible()).toBe(true);

    await leave(page);
    await expectAlert(page, CANCELLED);

    expect(await stored(page)).toBeNull();
    expect(await scanner(page).count()).toBe(0);
    // The list lives on window and would be empty after a reload, so this also shows that going
    // back closed the overlay within the same document.
    expect(await trackStates(page)).toEqual(['ended']);
    await context.close();
  });

  it('after a refused camera says so in words and reads a chosen picture instead', async () => {
    const { page, context } = await loginPanel(patternCamera, 'denied');
    await page.locator('#btnqrcode').click();
    await scanner(page)
      .getByText('O uso da câmera não foi permitido. Escolha uma imagem do QR Code.', { exact: true })
      .waitFor();
    expect(await scanner(page).innerText()).not.toContain('NotAllowedError');
    // The way to the picture has the focus, and Tab stays inside the overlay.
    const picture = scanner(page).getByText('Ler de uma imagem', { exact: true });
    // Polled, since the focus may arrive a moment after the message is displayed.
    await expect.poll(() => picture.evaluate((el) => el === document.activeElement)).toBe(true);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#qrscanner'))).toBe(true);
    }

    // The wait begins before the click; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await picture.click();
    await (await chooser).setFiles(fx.qrPng);
    await expectAlert(page, READ_OK);
    expect(await stored(page)).toBe(BASE_URL);
    expect(await scanner(page).count()).toBe(0);
    await context.close();
  });

  it('with the camera held by another app offers the picture, in words', async () => {
    const context = await patternCamera.newContext();
    // What Chromium answers when another app holds the camera.
    await context.addInitScript(() => {
      // This browser's fake camera would work, so the failure is put in its place. The second
      // argument of DOMException is its name, which is what tells this error from a refusal.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    });
    const { page } = await openTab(context, app.origin, { hydrated: true });
    await page.locator('#btnqrcode').click();
    await scanner(page)
      .getByText('A câmera está em uso por outro aplicativo. Escolha uma imagem do QR Code.', { exact: true })
      .waitFor();
    expect(await scanner(page).getByText('Ler de uma imagem', { exact: true }).isVisible()).toBe(true);
    await context.close();
  });

  it('without a camera reads a chosen picture, after one with no code in it', async () => {
    const { page, context } = await loginPanel(noCamera);
    await page.locator('#btnqrcode').click();
    await scanner(page).getByText(NO_CAMERA, { exact: true }).waitFor();

    const chooser = page.waitForEvent('filechooser');
    await scanner(page).getByText('Ler de uma imagem', { exact: true }).click();
    await (await chooser).setFiles(fx.blankPng);
    await scanner(page).getByText('Nenhum QR Code encontrado na imagem.', { exact: true }).waitFor();
    // A picture without a code stores nothing and leaves the overlay open, so the next file goes
    // straight to its input without pressing the QR button again.
    expect(await stored(page)).toBeNull();

    await scanner(page).locator('input[type="file"]').setInputFiles(fx.qrPng);
    await expectAlert(page, READ_OK);
    expect(await stored(page)).toBe(BASE_URL);
    expect(await scanner(page).count()).toBe(0);
    await context.close();
  });

  it('without a camera, a file that is no picture asks for another; leaving then stores nothing', async () => {
    const { page, context } = await loginPanel(noCamera);
    await page.locator('#btnqrcode').click();
    await scanner(page).getByText(NO_CAMERA, { exact: true }).waitFor();
    // Unlike the blank picture, which opens but holds no code, this file can't be opened as an
    // image and gets a message of its own.
    await page.locator('#qrscanner input[type="file"]').setInputFiles(fx.brokenPng);
    await scanner(page)
      .getByText('Não foi possível abrir esta imagem. Escolha outra.', { exact: true })
      .waitFor();
    await page.locator('#qrscanner').getByText('Cancelar', { exact: true }).click();
    // Leaving after a failed picture ends like leaving a live camera: same alert, nothing stored.
    await expectAlert(page, CANCELLED);
    expect(await stored(page)).toBeNull();
    await context.close();
  });
});
