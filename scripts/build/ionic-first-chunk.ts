import type { Plugin } from 'vite';

/** Ionic's overlays, defined once the first panel is up: no view before a screen shows them. */
export const IONIC_LATER = ['ion-alert', 'ion-loading', 'ion-modal'];
const IONIC_LATER_ID = 'virtual:corvane-ionic-later';
const IONIC_REACT_ENTRY = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

interface Rewrite {
  /** Named in the build error when the pattern finds nothing to rewrite. */
  name: string;
  pattern: RegExp;
  replacement: string;
  /** The names the pattern must find, each once, when the rewrite is only right for exactly those. */
  expect?: readonly string[];
}

const REWRITES: readonly Rewrite[] = [
  {
    name: 'wrappers built by calls (createForwardRef, createReactComponent, React.createContext, React.memo)',
    pattern: /^(const [\w$]+ = )(createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm,
    replacement: '$1/*@__PURE__*/ $2(',
  },
  {
    name: 'components declared as classes (class X extends React.Component)',
    pattern: /^class ([\w$]+) extends (React\.(?:Component|PureComponent)) \{\n([\s\S]*?)^\}\n/gm,
    replacement: 'const $1 = /*@__PURE__*/ (() => class $1 extends $2 {\n$3})();\n',
  },
  {
    name: `overlay definitions imported from @ionic/core (${IONIC_LATER.join(', ')})`,
    pattern: new RegExp(
      `^import \\{ defineCustomElement as ([\\w$]+) \\} from '@ionic/core/components/(${IONIC_LATER.join('|')})\\.js';$`,
      'gm',
    ),
    replacement: 'const $1 = () => {};',
    expect: IONIC_LATER,
  },
];

export interface Marked {
  code: string;
  /** One line per rewrite whose pattern did not find what it relies on; empty when all did. */
  misses: string[];
}

/**
 * Marks @ionic/react's published entry so that what the app does not use can go: wrappers built by calls
 * and classes become pure expressions, and the overlays' definitions leave the first chunk. A rewrite that
 * finds nothing is reported, since an upgrade of Ionic would otherwise grow the first chunk in silence.
 */
export function markIonicReact(source: string): Marked {
  const misses: string[] = [];
  let code = source;
  for (const rewrite of REWRITES) {
    const found = [...code.matchAll(rewrite.pattern)];
    if (found.length === 0) {
      misses.push(`nothing matched: ${rewrite.name}`);
      continue;
    }
    if (rewrite.expect) {
      const names = found.map((m) => m[2]).sort();
      const wanted = [...rewrite.expect].sort();
      if (names.join() !== wanted.join()) {
        misses.push(`expected ${wanted.join(', ')} once each, found ${names.join(', ')}: ${rewrite.name}`);
        continue;
      }
    }
    code = code.replace(rewrite.pattern, rewrite.replacement);
  }
  return { code, misses };
}

/**
 * @ionic/react pulls into the first chunk every component it wraps that the app uses anywhere, and a few
 * (navigation, tabs, router outlet) it builds with calls and classes not marked pure, which stay though
 * unused. The build marks them (markIonicReact) and defines the overlays' custom elements from
 * `virtual:corvane-ionic-later` instead, loaded after the first panel (the screens wait for it; alerts wait
 * for their element by themselves). The build fails, naming the pattern, when a rewrite finds nothing.
 */
export function ionicFirstChunk(): Plugin {
  let building = false;
  return {
    name: 'corvane-ionic-first-chunk',
    configResolved(resolved) {
      building = resolved.command === 'build';
    },
    resolveId: (id) => (id === IONIC_LATER_ID ? `\0${IONIC_LATER_ID}` : null),
    load(id) {
      if (id !== `\0${IONIC_LATER_ID}`) return null;
      // The dev server serves @ionic/react pre-bundled and untouched: its overlays are defined already.
      if (!building) return 'export function ionicLater() {\n  return Promise.resolve();\n}';
      const imports = IONIC_LATER.map((name) => `import('@ionic/core/components/${name}.js')`).join(', ');
      // A failed download is asked for again next time.
      return [
        'let ready;',
        'export function ionicLater() {',
        `  ready ??= Promise.all([${imports}]).then(`,
        '    (modules) => { for (const m of modules) m.defineCustomElement(); },',
        '    (error) => { ready = undefined; throw error; },',
        '  );',
        '  return ready;',
        '}',
      ].join('\n');
    },
    transform(code, id) {
      if (!building || !IONIC_REACT_ENTRY.test(id)) return null;
      const marked = markIonicReact(code);
      if (marked.misses.length > 0) {
        this.error(
          `@ionic/react's entry no longer has the shape the first-chunk rewrite relies on:\n  ${marked.misses.join('\n  ')}`,
        );
      }
      return { code: marked.code, map: null };
    },
  };
}
