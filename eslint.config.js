import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nativePlugins = ['@capacitor/*', '@capacitor-mlkit/*', '@aparajita/*'];
const restrict = (patterns) => ['error', { patterns: [{ group: patterns, message: 'Import direction: screens → app/sync/shifts/nfc/core → lib/platform.' }] }];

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
    files: ['src/lib/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, '@/platform/*', '@/app/*', '@/core/*', '@/sync/*', '@/nfc/*', '@/shifts/*', '@/screens/*']) },
  },
  {
    // Shared presentational components: no stores, no effects, no screens.
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, '@/platform/*', '@/app/*', '@/core/*', '@/sync/*', '@/nfc/*', '@/shifts/*', '@/screens/*']) },
  },
  {
    // Only the platform adapters may reach the native shell's plugins.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict(['@/app/*', '@/core/*', '@/sync/*', '@/nfc/*', '@/shifts/*', '@/screens/*']) },
  },
  {
    // The record shapes sit below every store that keeps them.
    files: ['src/records/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, '@/platform/*', '@/app/*', '@/core/*', '@/sync/*', '@/nfc/*', '@/shifts/*', '@/screens/*']) },
  },
  {
    // Shifts keep records; the queue and its uploads sit above them.
    files: ['src/shifts/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, '@/app/*', '@/screens/*', '@/sync/*', '@/nfc/*']) },
  },
  {
    files: ['src/core/**/*.{ts,tsx}', 'src/sync/**/*.{ts,tsx}', 'src/nfc/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([...nativePlugins, '@/app/*', '@/screens/*']) },
  },
  {
    // Screens never import each other and never call fetch: the HTTP layer lives in core.
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrict([...nativePlugins, '../*', '@/screens/*', '@/app/*']),
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use the HTTP layer in core.' }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['server/**/*.{ts,js,mjs}', 'e2e/**/*.{ts,js,mjs}', 'bench/**/*.{ts,js,mjs}', 'scripts/**/*.{ts,js,mjs}', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
