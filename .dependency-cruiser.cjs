// Layer rules, as an allow-list per folder: each folder may import only what is listed for it.
const FEATURES = '(diary|food|fasting|body|progress|settings|data)';
// Tests boot the whole app, so they may reach any layer; the rules hold for the code they test.
const TESTS = '\\.test\\.ts$';
// Code that runs only under Node, beside the tests: the boot harness and the account service double
const TEST_HARNESS = '(\\.test\\.ts$|^src/test/|^src/zelvane-sdk/testing/)';
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'modules that import each other cannot be read, tested or loaded one at a time (a cycle through type imports only is gone when the code runs)',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'app-never-imports-the-service',
      comment: 'the app reaches the account service over HTTP only; tests may start one',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_HARNESS },
      to: { path: '^server/' },
    },
    {
      name: 'app-never-imports-node',
      comment: 'the app runs in a browser: Node built-ins are for the service, the build and the tests',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_HARNESS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'platform-imports-nothing',
      comment: 'src/platform may import only itself',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'core-imports-platform-only',
      comment: 'src/core may import only src/core and src/platform',
      severity: 'error',
      from: { path: '^src/core/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/(core|platform)/' },
    },
    {
      name: 'domain-imports-core-only',
      comment:
        'src/domain (the records and rules every feature shares) may import only itself, src/core and src/platform',
      severity: 'error',
      from: { path: '^src/domain/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/(domain|core|platform)/' },
    },
    {
      name: 'features-import-below',
      comment: 'feature folders may import domain, core, platform and each other, never main or the account module',
      severity: 'error',
      from: { path: `^src/${FEATURES}/`, pathNot: TESTS },
      to: { path: '^src/', pathNot: `^src/(domain|core|platform|${FEATURES.slice(1, -1)})/` },
    },
    {
      name: 'sdk-stands-alone',
      comment: 'the account module ships on its own: it imports nothing of the app',
      severity: 'error',
      from: { path: '^src/zelvane-sdk/' },
      to: { path: '^src/', pathNot: '^src/zelvane-sdk/' },
    },
    {
      name: 'server-stands-alone',
      comment: 'the account service imports nothing from the app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'app-never-imports-tools',
      comment:
        'the app ships no runtime dependencies in its start-up bundle; the barcode reader is the one library, loaded by the camera on first use',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: '(\\.test\\.ts$|^src/platform/testing\\.ts$|^src/test/|^src/platform/barcode-reader\\.ts$)',
      },
      to: { dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(^dist/|node_modules)' },
  },
};
