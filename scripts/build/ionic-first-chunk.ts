import type { Plugin } from 'vite';

/** An Ionic element defined after the login panel, from its own module, in one of two groups. */
interface Deferred {
  tag: string;
  /** The module that defines it (it exports `defineCustomElement`). */
  module: string;
  /**
   * How @ionic/react imports it: the definition alone (the overlays, the icon) or with its class, which the
   * wrapper reads when it renders (from the registry then, where the element is by that time).
   */
  imported: 'definition' | 'class';
}

const core = (tag: string, imported: Deferred['imported']): Deferred => ({
  tag,
  module: `@ionic/core/components/${tag}.js`,
  imported,
});

/** The main panel's bar, menu buttons and icons: loaded with the main panel's code. */
export const IONIC_MAIN_PANEL: readonly Deferred[] = [
  core('ion-header', 'class'),
  core('ion-toolbar', 'class'),
  core('ion-buttons', 'class'),
  { tag: 'ion-icon', module: 'ionicons/components/ion-icon.js', imported: 'definition' },
];
/** The overlays and what only the screens show, loaded once the first panel is up; screens wait for it. */
export const IONIC_SCREENS: readonly Deferred[] = [
  core('ion-alert', 'definition'),
  core('ion-loading', 'definition'),
  core('ion-modal', 'definition'),
  core('ion-popover', 'definition'),
  core('ion-badge', 'class'),
  // The login panel draws its fields as plain inputs.
  core('ion-input', 'class'),
  core('ion-list', 'class'),
  core('ion-label', 'class'),
  core('ion-list-header', 'class'),
  core('ion-progress-bar', 'class'),
  core('ion-title', 'class'),
];
/** Every element left out of the first chunk. */
export const IONIC_LATER: readonly string[] = [...IONIC_MAIN_PANEL, ...IONIC_SCREENS].map((d) => d.tag);
const IONIC_LATER_ID = 'virtual:corvane-ionic-later';
const IONIC_REACT_ENTRY = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

interface Rewrite {
  /** Named in the build error when the pattern finds nothing to rewrite. */
  name: string;
  pattern: RegExp;
  replacement: string;
  /** The names (the pattern's group `tag`) it must find, each once, when only right for exactly those. */
  expect?: readonly string[];
}

const ALL_DEFERRED = [...IONIC_MAIN_PANEL, ...IONIC_SCREENS];
const deferred = (imported: Deferred['imported']) => ALL_DEFERRED.filter((d) => d.imported === imported);
/** The module path of one of `list` (each module's path ends in its tag), naming the tag. */
const modules = (list: readonly Deferred[]) =>
  `(?:@ionic/core|ionicons)/components/(?<tag>${list.map((d) => d.tag).join('|')})\\.js`;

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
    name: `definitions imported alone (${deferred('definition')
      .map((d) => d.tag)
      .join(', ')})`,
    pattern: new RegExp(
      `^import \\{ defineCustomElement as ([\\w$]+) \\} from '${modules(deferred('definition'))}';$`,
      'gm',
    ),
    replacement: 'const $1 = () => {};',
    expect: deferred('definition').map((d) => d.tag),
  },
  {
    name: `definitions imported with their classes (${deferred('class')
      .map((d) => d.tag)
      .join(', ')})`,
    pattern: new RegExp(
      `^import \\{ (Ion\\w+) as ([\\w$]+), defineCustomElement as ([\\w$]+) \\} from '${modules(deferred('class'))}';$`,
      'gm',
    ),
    // Until the definition arrives the element takes its values as attributes, as any unknown tag.
    replacement:
      "const $3 = () => {};\nconst $2 = { name: '$1', get prototype() { return customElements.get('$<tag>')?.prototype ?? HTMLElement.prototype; } };",
    expect: deferred('class').map((d) => d.tag),
  },
];

export interface Marked {
  code: string;
  /** One line per rewrite whose pattern did not find what it relies on; empty when all did. */
  misses: string[];
}

/**
 * Marks @ionic/react's published entry so that what the app does not use can go: wrappers built by calls
 * and classes become pure expressions, and the definitions of what the login panel does not show leave the
 * first chunk. A rewrite that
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
      const names = found.map((m) => m.groups?.tag ?? '').sort();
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
 * unused. The build marks them (markIonicReact) and defines the elements the login panel does not show from
 * `virtual:corvane-ionic-later` instead: `ionicMainPanel()` (the main panel waits for it) and `ionicLater()`
 * (the overlays and the screens' own; the screens wait for it, alerts wait for their element by themselves),
 * both loaded once the first panel is up. The build fails, naming the pattern, when a rewrite finds nothing.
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
      // The dev server serves @ionic/react pre-bundled and untouched: everything is defined already.
      if (!building) {
        return [
          'export function ionicMainPanel() {\n  return Promise.resolve();\n}',
          'export function ionicLater() {\n  return Promise.resolve();\n}',
        ].join('\n');
      }
      // An element defined already (Ionic's own icon, which its input brings) is not fetched again.
      const imports = (list: readonly Deferred[]) =>
        list.map((d) => `customElements.get('${d.tag}') ? null : import('${d.module}')`).join(', ');
      // A failed download is asked for again next time.
      return [
        'function once(load) {',
        '  let ready;',
        '  return () => (ready ??= load().then(',
        '    (modules) => { for (const m of modules) m?.defineCustomElement(); },',
        '    (error) => { ready = undefined; throw error; },',
        '  ));',
        '}',
        `export const ionicMainPanel = once(() => Promise.all([${imports(IONIC_MAIN_PANEL)}]));`,
        `const screens = once(() => Promise.all([${imports(IONIC_SCREENS)}]));`,
        'export function ionicLater() {',
        '  return Promise.all([ionicMainPanel(), screens()]).then(() => undefined);',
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
