// The screens import React's API and Preact's compatibility layer renders them; React's types describe APIs
// that layer lacks, which would be undefined at run time. The lint refuses every such import.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * One folder above this one; lint() takes both the Biome program and its configuration from here.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * This text and the next are compared whole with what the lint reports, so a change of wording in
 * the lint's configuration must be repeated here.
 */
const LACKS = "Preact's compatibility layer, which renders the screens, lacks this React API.";
const WHOLE =
  "Import React's APIs by name, so that the lint sees the ones Preact's compatibility layer lacks.";

/** React's run-time exports that Preact's layer does not have (React's own internals aside). */
async function lacking(): Promise<[string, string][]> {
  // Two of React's modules are compared with the same Preact module, so a name is recorded with
  // the React module that a screen would import it from.
  const modules: [string, string][] = [
    ['react', 'preact/compat'],
    ['react-dom', 'preact/compat'],
    ['react-dom/client', 'preact/compat/client'],
  ];
  const found: [string, string][] = [];
  for (const [react, preact] of modules) {
    const theirs = (await import(react)) as Record<string, unknown>;
    const ours = (await import(preact)) as Record<string, unknown> & { default?: Record<string, unknown> };
    for (const name of Object.keys(theirs)) {
      if (name === 'default' || name.startsWith('__')) continue;
      // A name found only on the default export counts as present too; otherwise a module loaded
      // with just a default would seem to lack everything.
      if (!(name in ours) && !(name in (ours.default ?? {}))) found.push([react, name]);
    }
  }
  return found;
}

/** Lints each source as a file of its own with the project's configuration; the messages per source. */
async function lint(sources: string[]): Promise<string[][]> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-lint-'));
  try {
    // The number in the file name is what leads from a diagnostic back to its source.
    const names = sources.map((_, i) => `probe${i}.tsx`);
    await Promise.all(sources.map((source, i) => writeFile(join(dir, names[i]), source)));
    const biome = join(root, 'node_modules', '.bin', 'biome');
    // With a single rule running, findings of other rules cannot mix with the expected messages.
    const args = ['lint', `--config-path=${root}`, '--only=style/noRestrictedImports'];
    // Without lifting the limit on diagnostics, the report on this many probes could be cut short.
    args.push('--reporter=json', '--max-diagnostics=none', ...names);
    // Biome exits with 1 when it finds something: the report is on stdout either way.
    const stdout = await promisify(execFile)(biome, args, { cwd: dir, maxBuffer: 16 << 20 }).then(
      (done) => done.stdout,
      (failed: { stdout?: string }) => failed.stdout ?? '',
    );
    // If Biome could not start, stdout is empty and the parse throws, so a broken run is not taken
    // for one without findings.
    const report = JSON.parse(stdout) as { diagnostics: { message: string; location: { path: string } }[] };
    // Comparing the end of the path is exact enough: probe11.tsx does not end in probe1.tsx. A
    // source without findings gets an empty list.
    return names.map((name) =>
      report.diagnostics.filter((d) => d.location.path.endsWith(name)).map((d) => d.message),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('imports of React APIs that Preact lacks', () => {
  // Filled in beforeAll, so it can be read only inside the tests; a table for it.each would be
  // built too early.
  let missing: [string, string][];
  beforeAll(async () => {
    missing = await lacking();
  });

  it('are found by comparing the two, which tells the known ones from those Preact has', () => {
    const names = missing.map(([, name]) => name);
    // Names the comparison must find. If it wrongly found nothing, the next test would have no
    // refusals by name left to check.
    const known = [
      'useActionState',
      'useOptimistic',
      'Activity',
      'cache',
      'ViewTransition',
      'Profiler',
      'act',
    ];
    expect(names).toEqual(expect.arrayContaining(known));
    for (const present of ['useState', 'useSyncExternalStore', 'createPortal', 'createRoot']) {
      expect(names).not.toContain(present);
    }
  });

  it('refuses each by name, renamed and re-exported; allows what Preact has', async () => {
    const cases: [source: string, messages: string[]][] = [
      ...missing.flatMap(([module, name]): [string, string[]][] => [
        [`import { ${name} } from '${module}';\n\nexport const x = ${name};\n`, [LACKS]],
        [`import { ${name} as renamed } from '${module}';\n\nexport const x = renamed;\n`, [LACKS]],
        [`export { ${name} } from '${module}';\n`, [LACKS]],
      ]),
      // A whole-module import would hide which API is used.
      ["import * as React from 'react';\n\nexport const x = React.useOptimistic;\n", [WHOLE]],
      ["import React from 'react';\n\nexport const x = React.cache;\n", [WHOLE]],
      ["import ReactDOM from 'react-dom';\n\nexport const x = ReactDOM.preload;\n", [WHOLE]],
      // What the screens use.
      [
        "import { type ReactNode, useState, useSyncExternalStore } from 'react';\n\n" +
          'export const x: [ReactNode, unknown, unknown] = [null, useState, useSyncExternalStore];\n',
        [],
      ],
      ["import { createPortal } from 'react-dom';\n\nexport const x = createPortal;\n", []],
      ["import { createRoot } from 'react-dom/client';\n\nexport const x = createRoot;\n", []],
    ];
    // One run of Biome covers all the probes, instead of starting the program for each.
    const messages = await lint(cases.map(([source]) => source));
    // Pairing each result with its source makes a failure show which import was judged wrongly.
    expect(cases.map(([source], i) => [source, messages[i]])).toEqual(
      cases.map(([source, expected]) => [source, expected]),
    );
  });
});
