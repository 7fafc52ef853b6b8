// Imports run one way: lib ← platform (ports) ← store, server ← core ← ui ← features ← app (composition root).
// `npm run check:imports` fails on a cycle or an import against that direction.
const FEATURES = '^src/(sync|stock|orders)/';
const TESTS = '\\.(test|e2e)\\.tsx?$|/fixtures/';
const ROOT = '^src/(app/compose\\.ts|main\\.tsx)$';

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
    {
      name: 'lib-imports-nothing-of-the-app',
      severity: 'error',
      from: { path: '^src/lib/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/lib/' },
    },
    {
      name: 'platform-below-everything',
      comment: 'Ports and adapters never reach into the store, clients, features, views or the app.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/(lib|platform)/'] },
    },
    {
      name: 'store-and-server-below-features',
      comment: 'Settings reach the clients as arguments.',
      severity: 'error',
      from: { path: '^src/(store|server)/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/(lib|platform|store|server)/'] },
    },
    {
      name: 'core-below-views-and-features',
      comment: 'The context, settings and shared models every screen gets: no view, feature or start-up.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/(lib|platform|store|server|core)/'] },
    },
    {
      name: 'ui-below-features',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/(lib|platform|core|ui)/'] },
    },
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
