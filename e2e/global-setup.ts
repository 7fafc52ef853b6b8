import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { chromiumPath } from './browser-path';
import { buildTestPages, serveStatic } from './servers';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the shared server of the test pages (e2e/pages), e.g. "http://127.0.0.1:40123". */
    pagesOrigin: string;
  }
}

// Once per run: check the browser, build the test pages and serve them for every test file.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  chromiumPath();
  const pagesDir = await buildTestPages();
  const pages = await serveStatic(pagesDir);
  project.provide('pagesOrigin', pages.origin);
  return async () => {
    await pages.close();
    await rm(pagesDir, { recursive: true, force: true });
  };
}
