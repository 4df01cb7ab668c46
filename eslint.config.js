/*
 * Lints the repository's JavaScript and TypeScript with the recommended rule sets plus two local
 * plugins, whose rules run as errors under the `layers/` and `idioms/` prefixes.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import idioms from './scripts/eslint/idioms.js';
import layers from './scripts/eslint/layers.js';

/**
 * Order matters: where several entries match a file, the later one wins, so the `no-undef`
 * switches must stay after the recommended set that turns the rule on. The first entry holds
 * `ignores` without rules, so its paths are left out of the whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'build/', 'dist/', '**/*.gen.ts', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
      },
    },
    plugins: { layers, idioms },
    rules: {
      'layers/boundaries': 'error',
      'idioms/error-text': 'error',
      'idioms/listener-handles': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Types and globals are checked by the compiler.
    files: ['**/*.ts'],
    rules: { 'no-undef': 'off' },
  },
  {
    // A fixture's own scripts run in pages and workers, with the web's globals.
    files: ['test/fixtures/**/*.js'],
    rules: { 'no-undef': 'off' },
  },
);
