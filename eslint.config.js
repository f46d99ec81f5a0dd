import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nativePlugins = ['@capacitor/*', '@capacitor-mlkit/*', '@aparajita/*'];
// Outside src/platform a capability is reached through its entry (its index), never its adapters.
const adapters = '@/platform/*/*';
const restrict = (patterns) => ['error', { patterns: [{ group: patterns, message: 'Import direction: app → screens → ui, sync → shifts → core → records, lib, platform.' }] }];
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
      'no-restricted-imports': restrict(nativePlugins),
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, adapters]) },
  },
  {
    // Pure helpers and the record shapes: nothing of the app below them.
    files: ['src/lib/**/*.{ts,tsx}', 'src/records/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, '@/platform/*', '@/app/*', '@/core/*', '@/sync/*', '@/shifts/*', '@/screens/*', '@/ui/*']) },
  },
  {
    // Shared presentational components: no stores, no effects, no screens.
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, '@/platform/*', '@/app/*', '@/core/*', '@/sync/*', '@/shifts/*', '@/screens/*']) },
  },
  {
    // Only the platform adapters may reach the native shell's plugins.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict(['@/app/*', '@/core/*', '@/sync/*', '@/shifts/*', '@/screens/*', '@/ui/*', '@/records/*']) },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, adapters, '@/app/*', '@/screens/*', '@/ui/*', '@/sync/*', '@/shifts/*']) },
  },
  {
    // Shifts keep records; the queue and its uploads sit above them.
    files: ['src/shifts/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, adapters, '@/app/*', '@/screens/*', '@/ui/*', '@/sync/*']) },
  },
  {
    files: ['src/sync/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, adapters, '@/app/*', '@/screens/*', '@/ui/*']) },
  },
  {
    // Screens never import each other and never call fetch: the HTTP layer lives in core.
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrict([...nativePlugins, adapters, '../*', '@/screens/*', '@/app/*']),
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use the HTTP layer in core.' }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'src/test/**', 'src/**/testing/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['server/**/*.{ts,js,mjs}', 'e2e/**/*.{ts,js,mjs}', 'bench/**/*.{ts,js,mjs}', 'scripts/**/*.{ts,js,mjs}', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
