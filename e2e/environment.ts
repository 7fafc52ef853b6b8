// The usual surroundings of a browser test file: the built app, a browser and, when asked, the reference
// company server and a folder for downloads; set up before the file's tests and taken down after them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  launchBrowser,
  type ReferenceServer,
  type ReferenceServerOptions,
  type Served,
  startApp,
  startReferenceServer,
} from './harness';

export interface Environment {
  app: Served;
  browser: Browser;
  /** Only when `server` options were given. */
  server: ReferenceServer;
  /** Only when `downloads` was asked for. */
  downloads: string;
}

/** Registers the hooks; `take` receives the environment once it is up (assign it to the file's variables). */
export function setUpEnvironment(
  options: { server?: ReferenceServerOptions; downloads?: boolean },
  take: (env: Environment) => void,
): void {
  let env: Partial<Environment> = {};
  beforeAll(async () => {
    const [app, browser, server, downloads] = await Promise.all([
      startApp(),
      launchBrowser(),
      options.server ? startReferenceServer(options.server) : undefined,
      options.downloads ? mkdtemp(join(tmpdir(), 'corvane-e2e-')) : undefined,
    ]);
    env = { app, browser, server, downloads };
    take(env as Environment);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.app?.close();
    await env.server?.close();
    if (env.downloads) await rm(env.downloads, { recursive: true, force: true });
  });
}
