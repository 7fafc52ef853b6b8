import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { distDir } from './servers';

// What a phone downloads before the first panel: the entry script of the built page and every chunk it
// imports statically (dynamic imports come later). The rewrite of @ionic/react keeps it small; a change that
// pulls the main panel, a screen, the overlays or a library into it shows here as a size, not as a slower
// start on a phone.
const FIRST_CHUNK_LIMIT_KB = 85;
/** Ionic elements the login panel does not show: defined once it is up. */
const LATER = [
  'ion-modal',
  'ion-alert',
  'ion-loading',
  'ion-popover',
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-label',
  'ion-list-header',
  'ion-badge',
  'ion-progress-bar',
  'ion-title',
  'ion-input',
  'ion-list',
];

function staticGraph(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(distDir, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w${},*\s]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      visit(join(file, '..', m[1]));
    }
  };
  visit(entry);
  return [...seen];
}

describe('the first download', () => {
  it(`stays under ${FIRST_CHUNK_LIMIT_KB} KB gzipped and leaves the main panel, the screens and overlays out`, () => {
    const html = readFileSync(join(distDir, 'index.html'), 'utf8');
    const entry = html.match(/<script type="module"[^>]*src="\/?([^"]+)"/)?.[1];
    expect(entry, 'entry script in index.html').toBeTruthy();
    const files = staticGraph(entry as string);
    const sizes = files.map((f) => ({ f, kb: gzipSync(readFileSync(join(distDir, f))).length / 1024 }));
    const total = sizes.reduce((sum, s) => sum + s.kb, 0);
    expect(total, sizes.map((s) => `${s.f} ${s.kb.toFixed(1)} KB`).join(', ')).toBeLessThan(
      FIRST_CHUNK_LIMIT_KB,
    );
    const first = files.map((f) => readFileSync(join(distDir, f), 'utf8')).join('\n');
    // Each element's definer walks a list of tags headed by its own: ["ion-x", its dependencies…].forEach.
    const definer = (tag: string) =>
      new RegExp(`\\[\\s*(["'\`])${tag}\\1(\\s*,\\s*(["'\`])[a-z-]+\\3)*\\s*\\]\\.forEach`);
    expect(first, 'the login panel defined in the first download').toMatch(definer('ion-content'));
    for (const tag of LATER) {
      expect(first, `${tag} defined in the first download`).not.toMatch(definer(tag));
    }
    expect(first, 'the main menu in the first download').not.toContain('mnu_estoque');
  });
});
