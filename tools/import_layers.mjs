// The import rule, as a config of its own for ESLint's layer plugin (eslint.config.js includes it;
// test/tools/import_layers.test.ts lints with it alone). A moved folder changes its own line.
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';

/**
 * Who may import whom. A file belongs to the deepest folder listed; it may import files of its own
 * layer and of the layers in `mayImport`, Node's standard library (worker_threads only where
 * `workers` says so) and the npm packages in `packages`, nothing else.
 */
export const layers = [
  // Start-up and the interface root (main.ts).
  { type: 'app', folder: 'app', mayImport: ['screens', 'utils', 'store', 'platform'] },
  { type: 'screens', folder: 'app/src', mayImport: ['utils', 'store', 'platform'] },
  { type: 'utils', folder: 'app/utils', mayImport: ['store', 'platform'] },
  { type: 'store', folder: 'app/store', mayImport: ['platform'] },
  // The platform's interfaces: what the layers above program against.
  { type: 'platform', folder: 'app/platform', mayImport: [] },
  // Their implementations: the one layer that reaches the toolkit, D-Bus and worker threads.
  {
    type: 'linux',
    folder: 'app/platform/linux',
    mayImport: ['platform'],
    packages: ['node-gtk', 'fs-ext'],
    workers: true,
  },
  // The shipped store inspector: a program of its own beside the app.
  { type: 'bin', folder: 'bin', mayImport: ['*'], packages: ['*'] },
  { type: 'tools', folder: 'tools', mayImport: ['*'], packages: ['*'], workers: true },
  { type: 'bench', folder: 'bench', mayImport: ['*'], packages: ['*'], workers: true },
  { type: 'test', folder: 'test', mayImport: ['*'], packages: ['*'], workers: true },
];

/**
 * The process entry, which wires the Linux implementations to the core: it may import every
 * layer of app/. The start-up failure line is the entry's own (it names the store's and the
 * bus's errors) and goes where the entry goes.
 */
export const entry = ['app/launch.ts', 'app/launch_wiring.ts', 'app/startup_failure.ts'];

const workerThreads = ['worker_threads', 'node:worker_threads'];

const policies = [
  ...layers.flatMap(({ type, mayImport, packages = [] }) => [
    { from: { element: { type } }, allow: { to: { element: { types: [type, ...mayImport] } } } },
    { from: { element: { type } }, allow: { to: { module: { origin: 'core' } } } },
    ...(packages.length > 0
      ? [{ from: { element: { type } }, allow: { to: { module: { origin: 'external', source: packages } } } }]
      : []),
  ]),
  {
    from: { element: { types: layers.filter((layer) => !layer.workers).map((layer) => layer.type) } },
    disallow: { to: { module: { origin: 'core', source: workerThreads } } },
  },
  {
    from: { file: { categories: 'entry' } },
    allow: { to: { element: { types: layers.filter((l) => l.folder.startsWith('app')).map((l) => l.type) } } },
  },
];

// The plugin takes the first folder that matches, so the deepest ones go first.
const depth = (/** @type {string} */ folder) => folder.split('/').length;
const elements = [...layers]
  .sort((a, b) => depth(b.folder) - depth(a.folder))
  .map(({ type, folder }) => ({ type, pattern: folder, partialMatch: false }));

/** @type {import('eslint').Linter.Config[]} */
const config = [
  {
    files: ['{app,bin,tools,bench,test}/**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    // The plugin's declarations give it none of an ESLint plugin's members, though it has them.
    plugins: { boundaries: /** @type {import('eslint').ESLint.Plugin} */ (/** @type {unknown} */ (boundaries)) },
    settings: {
      'boundaries/elements': elements,
      'boundaries/files': entry.map((pattern) => ({ pattern, category: 'entry' })),
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import', 'require'],
      // Resolves `./x.js` to the `./x.ts` it is compiled from.
      'import/resolver': { typescript: { project: 'tsconfig.json' } },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        { default: 'disallow', checkAllOrigins: true, checkUnknownLocals: true, policies },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
];

export default config;
