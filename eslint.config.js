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
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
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
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use the HTTP layer in core.' }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'src/test/**', 'src/**/testing/**', 'src/**/testing.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Typed rules for the terminal, its browser tests and the bench: a promise is awaited or
    // handed on, never dropped, and a switch over a union names every member.
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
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
);
