// `npm run lint`: the import rule (tools/import_layers.mjs) over the whole tree; ESLint's and
// typescript-eslint's recommended rules, type-checked, over every TypeScript and JavaScript file
// (the compiler checks the JavaScript too: checkJs, with the JSDoc types it carries).
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import importLayers from './tools/import_layers.mjs';

const checkedTs = ['**/*.ts', '**/*.mts'];
const checkedJs = ['**/*.js', '**/*.mjs'];

export default defineConfig(
  { ignores: ['build/', 'node_modules/'] },
  importLayers,
  {
    files: [...checkedTs, ...checkedJs],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // node:test's test() and describe() return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      // A parameter an interface requires but an implementation does not use starts with `_`.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // An async method without `await` is how this code implements an interface's method that
      // returns a promise: whatever it throws then reaches the caller as a rejection.
      '@typescript-eslint/require-await': 'off',
      // A caught error (of type unknown) is passed on as it came, not wrapped.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // A variable that a callback made before it reads is assigned once, later: it cannot be const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // `case a: // why` `case b:` shares one branch; the comment does not make it a fall-through.
      'no-fallthrough': ['error', { allowEmptyCase: true }],
    },
  },
  {
    files: ['app/store/**/*.ts'],
    rules: {
      // The store's decoders compare bytes read from a file with the format's tags (const enums).
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
    },
  },
  {
    // The toolkit's declarations, made by tools/gir_types.mjs: a class's signal and property lists
    // extend its parent's whether or not it adds any, and GIR's enums have aliases.
    files: ['app/platform/linux/gtk/gir/*.d.ts'],
    rules: {
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-duplicate-enum-values': 'off',
    },
  },
  {
    files: checkedJs,
    languageOptions: { globals: globals.node },
  },
);
