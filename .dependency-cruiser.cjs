// Imports run one way: lib ← platform (ports) ← store, server ← features ← app (composition root).
// `npm run check:imports` fails on a cycle or an import against that direction.
const FEATURES = '^src/(sync|stock|orders)/';
const TESTS = '\\.(test|e2e)\\.tsx?$|/fixtures/';
const ROOT = '^src/(app/start\\.ts|main\\.tsx)$';

module.exports = {
  forbidden: [
    { name: 'no-cycle', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'adapters-only-from-the-root',
      comment: 'Only the composition root (and tests) picks browser or Node adapters.',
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
      name: 'ui-below-features',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/(lib|platform|ui)/'] },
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
