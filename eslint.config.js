import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const nativePlugins = ['@capacitor/*', '@capacitor-mlkit/*', '@aparajita/*'];
// Outside src/platform a capability is reached through its entry (its index), never its adapters.
const adapters = '@/platform/*/*';
const restrict = (patterns, message) => ['error', { patterns: [{ group: patterns, message }] }];
// Delayed and periodic work runs on the scheduler's clock, so tests drive it without waiting.
const TIMERS = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'];
const TIMER_MESSAGE = "Use the scheduler's clock (scheduler().clock in src/core/scheduler.ts).";
const noRawTimers = TIMERS.map((name) => ({ name, message: TIMER_MESSAGE }));
const noRawTimerProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  TIMERS.map((property) => ({ object, property, message: TIMER_MESSAGE })),
);

// The folders of src and what each may import; checked on the resolved path, so relative and
// "@/" imports alike. Tests and test support may reach across.
const LAYERS = {
  app: ['screens', 'ui', 'sync', 'shifts', 'core', 'records', 'lib', 'platform'],
  screens: ['ui', 'sync', 'shifts', 'core', 'records', 'lib', 'platform'],
  ui: ['lib'],
  sync: ['shifts', 'core', 'records', 'lib', 'platform'],
  shifts: ['core', 'records', 'lib', 'platform'],
  core: ['records', 'lib', 'platform'],
  records: ['lib'],
  lib: [],
  platform: ['lib'],
  // The organiser's console, a page of its own: the HTTP layer, the texts' helper and lib.
  console: ['core', 'lib', 'platform'],
};
const DIRECTION = 'Import direction: app → screens → ui, sync → shifts → core → records, lib, platform.';
const layerZones = Object.entries(LAYERS)
  .map(([folder, allowed]) => ({
    target: `./src/${folder}`,
    from: Object.keys(LAYERS)
      .filter((other) => other !== folder && !allowed.includes(other))
      .map((other) => `./src/${other}`),
    message: DIRECTION,
  }))
  .filter((zone) => zone.from.length > 0);

// ---- Server: layers and typed rules (kept apart from the terminal's block above) ----
// The folders of server and what each may import; start-up (server/start.ts, server/banner.ts)
// sits on top and nothing imports it. The two database dialects never import each other; above
// the store only its interface (store/store.ts) and its opener (store/open.ts) are used. Tests
// and server/testing may reach across.
const SERVER_LAYERS = {
  http: ['ledger', 'reports', 'store', 'demo', 'config', 'lib'],
  // The organiser's figures: SQL over the store's report tables.
  reports: ['store', 'config', 'lib'],
  ledger: ['store', 'config', 'lib'],
  store: ['demo', 'config', 'lib'],
  demo: [],
  config: [],
  lib: [],
};
const SERVER_DIRECTION =
  'Server import direction: start-up → http → ledger → store → demo data; config and lib below all.';
const startUp = ['./server/start.ts', './server/banner.ts'];
const backends = ['./server/store/sqlite', './server/store/pg'];
const serverZones = [
  ...Object.entries(SERVER_LAYERS).map(([folder, allowed]) => ({
    target: `./server/${folder}`,
    from: [
      ...startUp,
      './server/testing',
      ...Object.keys(SERVER_LAYERS)
        .filter((other) => other !== folder && !allowed.includes(other))
        .map((other) => `./server/${other}`),
    ],
    message: SERVER_DIRECTION,
  })),
  ...['http', 'ledger'].map((folder) => ({
    target: `./server/${folder}`,
    from: [...backends, './server/store/sqlStore.ts', './server/store/schema.ts', './server/store/rows.ts'],
    message: 'Above the store, only its interface (store/store.ts) and its opener (store/open.ts) are used.',
  })),
  {
    target: './server/ledger',
    from: ['./server/store/open.ts'],
    message: 'The rules act through the storage they are given.',
  },
  {
    target: backends[0],
    from: [backends[1]],
    message: 'The SQLite and PostgreSQL backends never import each other.',
  },
  {
    target: backends[1],
    from: [backends[0]],
    message: 'The SQLite and PostgreSQL backends never import each other.',
  },
];
const serverBlocks = [
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverZones }] },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
];
// ---- end of the server block ----

export default tseslint.config(
  { ignores: ['dist', 'dist-bench', 'dev-dist', 'node_modules', 'coverage', 'data', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': restrict(
        [...nativePlugins, adapters],
        "Only src/platform reaches the native plugins and the adapters behind a capability's entry.",
      ),
      'no-restricted-globals': ['error', ...noRawTimers],
      'no-restricted-properties': ['error', ...noRawTimerProperties],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'schema/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.app.json', 'tsconfig.node.json', 'bench/page/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      // No module reaches itself again through its imports.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**', 'src/**/testing/**', 'src/**/testing.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // The request schemas are shared by the terminal and the server, so they import neither.
    files: ['schema/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './schema',
              from: ['./src', './server'],
              message: 'schema/ is shared by the terminal and the server and imports neither.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the platform adapters may reach the native shell's plugins.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Screens never import each other and never call fetch: the HTTP layer lives in core.
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrict(
        [...nativePlugins, adapters, '../*', '@/screens/*'],
        'A screen imports no other screen.',
      ),
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the HTTP layer in core.' },
        ...noRawTimers,
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'src/test/**', 'src/**/testing/**', 'src/**/testing.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The clock itself, the platform adapters (their own short delays) and tests use raw timers.
    files: [
      'src/core/scheduler.ts',
      'src/platform/**',
      '**/*.test.{ts,tsx}',
      'src/test/**',
      'src/**/testing/**',
      'src/**/testing.ts',
    ],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    // Screen tests keep the screens' rule against fetch.
    files: ['src/screens/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use the HTTP layer in core.' }],
    },
  },
  {
    // Typed rules for the terminal, its browser tests and the bench: a promise is awaited or
    // handed on, never dropped, and a switch over a union names every member.
    files: ['src/**/*.{ts,tsx}', 'schema/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: [
      'server/**/*.{ts,js,mjs}',
      'e2e/**/*.{ts,js,mjs}',
      'bench/**/*.{ts,js,mjs}',
      'scripts/**/*.{ts,js,mjs}',
      '*.config.{ts,js}',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  ...serverBlocks,
);
