/*
 * Lints the whole repository with the recommended JavaScript and TypeScript rules plus the React
 * hooks rules, then enforces the layering through import bans. Each later block selects one layer
 * by its file globs and passes the import patterns that layer must not use to a shared helper. The
 * message beside a pattern is what a developer sees when an import breaks the layering.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers of the client (README "How the pieces fit"): each may import only what lies below it.
const UI = [
  {
    group: ['react', 'react-dom', 'react-dom/*', 'react-router', 'react-router-dom'],
    message: 'UI belongs in screens and widgets.',
  },
  {
    group: ['@ionic/*', 'ionicons', 'ionicons/*', 'swiper', 'swiper/*'],
    message: 'UI belongs in screens and widgets.',
  },
];
const ABOVE_CORE = [
  {
    group: [
      '**/screens/**',
      '**/widgets/**',
      '**/hooks/**',
      '**/theme/**',
      '**/AppContext',
      '**/MainApp',
      '**/main',
    ],
    message: 'The core imports nothing from the user interface.',
  },
];
/**
 * Yields the complete setting of the rule. When two blocks match one file, the later setting
 * replaces the earlier one and the pattern lists are not merged, which is why each layer spreads
 * every shared list it needs into a single call.
 */
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/**
 * Order counts, since later entries override earlier ones for the files they match. The first
 * entry holds nothing but ignores, which makes it apply to the whole run rather than to one block.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.pelorn/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The records and the shared wire protocol: plain data and reading rules.
    files: ['src/models/**', 'src/protocol/**'],
    rules: restrict([
      ...UI,
      ...ABOVE_CORE,
      {
        group: ['**/services/**', '**/platform/**', '**/config', '@capacitor/*'],
        message: 'models and protocol import nothing above them.',
      },
    ]),
  },
  {
    files: ['src/services/**'],
    ignores: ['src/services/**/*.test.ts', 'src/services/**/*.testing.ts'],
    rules: restrict([
      ...UI,
      ...ABOVE_CORE,
      { group: ['@capacitor/*'], message: 'Platform facilities are handed in at construction.' },
      {
        group: ['**/platform/*', '!**/platform/types'],
        allowTypeImports: true,
        message: 'Services get facilities at construction; import only their types.',
      },
    ]),
  },
  {
    files: ['src/platform/**'],
    rules: restrict([
      ...UI,
      ...ABOVE_CORE,
      { group: ['**/services/**'], message: 'Platform sits below the services.' },
    ]),
  },
  {
    files: ['src/screens/**', 'src/widgets/**', 'src/hooks/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: restrict([
      {
        group: ['**/platform/*', '!**/platform/types'],
        allowTypeImports: true,
        message: 'Screens reach facilities through useAppObjects(), never an implementation.',
      },
    ]),
  },
  {
    files: ['host/**', 'emulator/**'],
    rules: restrict([
      {
        group: ['**/src/screens/**', '**/src/widgets/**', '**/src/hooks/**'],
        message: 'The host and the emulator share no user interface code.',
      },
    ]),
  },
);
