// The built page carries the security policy the build defines, as its first element, and that policy
// refuses script the app did not ship: whatever gets into the page (an inline script, a handler attribute,
// eval, a script from elsewhere) does not run, and the browser reports it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../vite.config';
import { setUpEnvironment } from './environment';
import { newPage, type Served, type TestPage } from './harness';

let app: Served;
let browser: Browser;
setUpEnvironment({}, (env) => {
  ({ app, browser } = env);
});

/** Directive name → its sources, in order. */
const directives = (policy: string): Record<string, string[]> =>
  Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );

interface Probe {
  corvaneRan: string[];
  corvaneViolations: string[];
}

let tab: TestPage;
let page: Page;
beforeAll(async () => {
  tab = await newPage(browser, app.origin, { path: '/' });
  page = tab.page;
  await page.evaluate(() => {
    const w = window as unknown as Probe;
    w.corvaneRan = [];
    w.corvaneViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.corvaneViolations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await page.locator('#loginpage').waitFor({ state: 'visible' });
});
afterAll(() => tab?.context.close());

// Each way script could get into the page through the DOM or a text, which the policy governs.
const INJECTIONS: [what: string, inject: () => void, violation: string][] = [
  [
    'an inline script element',
    () => {
      const s = document.createElement('script');
      s.textContent = 'window.corvaneRan.push("inline")';
      document.head.append(s);
    },
    'script-src-elem inline',
  ],
  [
    'a handler attribute',
    () => {
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.corvaneRan.push("handler")');
      img.src = 'data:,not-a-picture';
      document.body.append(img);
    },
    'script-src-attr inline',
  ],
  [
    'a script from a data: address',
    () => {
      const s = document.createElement('script');
      s.src = 'data:text/javascript,window.corvaneRan.push("data")';
      document.head.append(s);
    },
    'script-src-elem data',
  ],
  [
    'a script from another server',
    () => {
      const s = document.createElement('script');
      s.src = 'http://127.0.0.1:9/x.js';
      document.head.append(s);
    },
    'script-src-elem http://127.0.0.1:9/x.js',
  ],
  // Later, from a task of the page: the test's own evaluate may compile text, the page may not.
  [
    'eval of a text',
    () =>
      void setTimeout(() => {
        try {
          // biome-ignore lint/security/noGlobalEval: the policy must refuse it
          eval('window.corvaneRan.push("eval")');
        } catch {}
      }),
    'script-src eval',
  ],
  [
    'a function made from a text',
    () =>
      void setTimeout(() => {
        try {
          new Function('window.corvaneRan.push("function")')();
        } catch {}
      }),
    'script-src eval',
  ],
  [
    'a timer given a text',
    () => void setTimeout('window.corvaneRan.push("timer")' as unknown as () => void),
    'script-src eval',
  ],
];

describe('the page security policy', () => {
  it("is the build's own, first in the page, and lets script come only from the app", async () => {
    const meta = await page.evaluate(() => {
      const first = document.head.firstElementChild;
      return {
        first: first?.getAttribute('http-equiv') ?? first?.tagName,
        policies: [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((m) =>
          m.getAttribute('content'),
        ),
      };
    });
    expect(meta).toEqual({ first: 'Content-Security-Policy', policies: [CONTENT_SECURITY_POLICY] });
    const policy = directives(CONTENT_SECURITY_POLICY);
    // SQLite and the QR reader are WebAssembly; nothing else may widen where script comes from.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'self'"]);
    expect(Object.keys(policy)).not.toContain('script-src-elem');
    expect(Object.keys(policy)).not.toContain('script-src-attr');
  });

  it.each(INJECTIONS)(
    'refuses %s: it does not run and the browser reports it',
    async (_, inject, violation) => {
      await page.evaluate(() => {
        const w = window as unknown as Probe;
        w.corvaneRan.length = 0;
        w.corvaneViolations.length = 0;
      });
      await page.evaluate(inject);
      await page.waitForFunction(() => {
        const w = window as unknown as Probe;
        return w.corvaneViolations.length + w.corvaneRan.length > 0;
      });
      expect(
        await page.evaluate(() => {
          const w = window as unknown as Probe;
          return { ran: w.corvaneRan, violations: w.corvaneViolations };
        }),
      ).toEqual({ ran: [], violations: [violation] });
    },
  );
});
