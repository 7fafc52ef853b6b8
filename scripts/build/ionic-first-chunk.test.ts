import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { IONIC_LATER, markIonicReact } from './ionic-first-chunk';

const entry = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

describe('the first-chunk rewrite of @ionic/react', () => {
  it('finds every shape it relies on in the installed Ionic', () => {
    const { code, misses } = markIonicReact(entry);
    expect(misses).toEqual([]);
    // The imports themselves must be gone: a matched pattern whose replacement kept the path would
    // still pull the element into the first chunk.
    for (const name of IONIC_LATER) expect(code).not.toContain(`/components/${name}.js'`);
    expect(code).toContain('/*@__PURE__*/ createReactComponent(');
  });

  // An upgrade that renames or reshapes what the rewrite looks for must stop the build, naming the pattern.
  it.each([
    [
      'calls renamed',
      (s: string) =>
        s
          .replaceAll(/^(const [\w$]+ = )createReactComponent\(/gm, '$1makeIt(')
          .replaceAll(
            /^(const [\w$]+ = )(createForwardRef|React\.createContext|React\.memo)\(/gm,
            '$1other(',
          ),
      'wrappers built by calls',
    ],
    [
      'classes as functions',
      (s: string) =>
        s.replaceAll(
          /^class ([\w$]+) extends React\.(Component|PureComponent) \{/gm,
          'class $1 extends Base {',
        ),
      'components declared as classes',
    ],
    [
      'an overlay gone',
      (s: string) =>
        s.replace(
          /^import \{ defineCustomElement as [\w$]+ \} from '@ionic\/core\/components\/ion-modal\.js';$/m,
          '',
        ),
      'expected ion-alert, ion-icon, ion-loading, ion-modal, ion-popover once each',
    ],
    [
      'a component imported with its class gone',
      (s: string) =>
        s.replace(
          /^import \{ IonToolbar as [\w$]+, defineCustomElement as [\w$]+ \} from '@ionic\/core\/components\/ion-toolbar\.js';$/m,
          '',
        ),
      'expected ion-badge, ion-buttons, ion-header, ion-input, ion-label, ion-list, ion-list-header, ion-progress-bar, ion-title, ion-toolbar once each',
    ],
    [
      'components imported otherwise',
      (s: string) =>
        s
          .replaceAll("from '@ionic/core/components/", "from '@ionic/core/dist/components/")
          .replaceAll("from 'ionicons/components/", "from 'ionicons/dist/components/"),
      'nothing matched: definitions imported alone',
    ],
    [
      'classes imported otherwise',
      (s: string) => s.replaceAll("from '@ionic/core/components/", "from '@ionic/core/dist/components/"),
      'nothing matched: definitions imported with their classes',
    ],
  ])('%s is named', (_case, mangle, named) => {
    // A mangling that matches nothing leaves the entry whole, which gives no misses, so the case
    // fails instead of passing untested.
    const { misses } = markIonicReact(mangle(entry));
    expect(misses.length).toBeGreaterThan(0);
    expect(misses.join('\n')).toContain(named);
  });
});
