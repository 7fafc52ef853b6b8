// Imports run one way: lib ← platform (ports) ← store, server ← core ← ui ← features ← app (composition root).
// `npm run check:imports` fails on a cycle or an import against that direction.
const FEATURES = '^src/(sync|stock|orders)/';
const TESTS = '\\.(test|e2e)\\.tsx?$|/fixtures/';
// The composition root; open-store.ts is its part fetched after the first panel.
const ROOT = '^src/(app/(compose|open-store)\\.ts|main\\.tsx)$';

// Each layer's rule: the folders below src/ it is (a regular expression), and the only ones it may import.
const LAYERS = [
  ['lib-imports-nothing-of-the-app', 'lib', 'lib'],
  [
    'platform-below-everything',
    'platform',
    'lib|platform',
    'Ports and adapters never reach into the store, clients, features, views or the app.',
  ],
  [
    'store-and-server-below-features',
    '(store|server)',
    'lib|platform|store|server',
    'Settings reach the clients as arguments.',
  ],
  [
    'core-below-views-and-features',
    'core',
    'lib|platform|store|server|core',
    'The context, settings and shared models every screen gets: no view, feature or start-up.',
  ],
  ['ui-below-features', 'ui', 'lib|platform|core|ui'],
];

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'A cycle of imports that run (a cycle of types only is erased by the compiler).',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'adapters-only-from-the-root',
      comment:
        'Only the composition root (and tests) picks browser or Node adapters; DOM helpers are platform/dom.',
      severity: 'error',
      from: { path: '^src/', pathNot: [ROOT, '^src/platform/(web|node)/', TESTS] },
      to: { path: '^src/platform/(web|node)/' },
    },
    ...LAYERS.map(([name, layer, imports, comment]) => ({
      name,
      ...(comment ? { comment } : {}),
      severity: 'error',
      from: { path: `^src/${layer}/`, pathNot: TESTS },
      to: { path: '^src/', pathNot: `^src/(${imports})/` },
    })),
    {
      name: 'features-below-the-app',
      severity: 'error',
      from: { path: FEATURES, pathNot: TESTS },
      to: { path: '^src/app/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};
