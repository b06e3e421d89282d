/*
 * Builds the lint configuration as an ordered list in which later entries refine earlier ones for
 * the files they match. The recommended JavaScript and TypeScript rules come first, then the
 * project's own rules with Node's globals. The last entry adds browser globals to the page
 * folders, which keep Node's as well, since globals merge.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * An entry holding nothing but `ignores` excludes its paths from the whole configuration; with
 * another key beside it, it would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'out/**',
      'node_modules/**',
      'dov-runtime/node_modules/**',
      'src/main/dov-version.generated.ts',
      '**/dist/**',
      'coverage/**',
      // Built copies of the payload stand-ins.
      'legal-mode/**',
      'bundled-plugins/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': 'off',
    },
  },
  {
    // Page scripts and page-side bridge assets run in the browser.
    files: [
      'src/platform/page/**',
      'src/settings/**',
      'src/localfiles/**',
      'src/usage/**',
      'src/apikey/**',
      'src/welcome/**',
      'src/pet/**',
      'src/petstudio/**',
      'src/mobile-panel/**',
      'src/update-popup/**',
      'src/guide/**',
      'standins/dov/web/**',
      'standins/payloads/**/client.js',
    ],
    languageOptions: { globals: { ...globals.browser } },
  },
);
