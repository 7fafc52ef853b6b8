import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineName, launchEngine } from './engines';
import { type Served, startApp } from './harness';
import { scaled } from './wait-scale';

// A page reloaded while the first service worker installs finds that worker as one it did not register.
// It is no new version: nothing waits behind a controller, so nothing may be offered. Each engine, each
// reload moment, a fresh profile. (WebKitGTK under its driver answers no registration to the page it
// controls, so the check cannot be made there.)

let app: Served;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

// Settled: the worker active, one more check made and the page told it came to
// the front; then the app has had its chance to offer and the state of the registration is read.
const SETTLED = `
  const until = async (check, what) => {
    const end = Date.now() + ${scaled(60_000)};
    while (!(await check())) {
      if (Date.now() > end) throw new Error('timed out waiting for ' + what);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  await until(() => document.querySelector('#loginpage') !== null, 'the login panel');
  const registration = await navigator.serviceWorker.ready;
  await until(() => registration.active?.state === 'activated', 'the worker to be active');
  await registration.update();
  document.dispatchEvent(new Event('visibilitychange'));
  // An offer would follow the check within moments: give it a second and a half to show.
  await new Promise((r) => setTimeout(r, ${scaled(1500)}));
  const offered = [...document.querySelectorAll('ion-alert')].map((a) => a.textContent);
  return {
    offered,
    waiting: registration.waiting !== null,
    controlled: navigator.serviceWorker.controller !== null,
  };
`;

describe('no false update offer', () => {
  it.each(['chromium', 'firefox'] as EngineName[])(
    'in %s, a reload 100 to 400 ms into the first install offers nothing',
    async (name) => {
      for (const delay of [100, 250, 400]) {
        const engine = await launchEngine(name);
        try {
          await engine.goto(`${app.origin}/`);
          await new Promise((r) => setTimeout(r, delay));
          await engine.reload();
          const state = await engine.run<{ offered: string[]; waiting: boolean; controlled: boolean }>(
            SETTLED,
          );
          expect(state, `${engine.version}, reload after ${delay} ms`).toEqual({
            offered: [],
            waiting: false,
            controlled: true,
          });
        } finally {
          await engine.close();
        }
      }
    },
    scaled(300_000),
  );
});
