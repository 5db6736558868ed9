// Lint rules: typescript-eslint's type-checked recommendations, with promises that nobody awaits or
// checks treated as errors.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'e2e/screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // the seams and the engine's parts are records of closures and nothing uses `this`, so a
      // function taken off one of them is never unbound
      '@typescript-eslint/unbound-method': 'off',
      // stripping control characters from outside text is what those expressions are for
      'no-control-regex': 'off',
      // stored fields list their known values beside `string` on purpose: a file may hold others
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    // Tests and journeys take apart what JSON.parse, page.evaluate and doubles hand back; the checks on
    // untyped values there would only add casts
    files: [
      '**/*.test.ts',
      'e2e/**',
      'bench/**',
      'src/test/**',
      'src/platform/testing.ts',
      'src/zelvane-sdk/testing/**',
      'server/testing.ts',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // doubles fail with odd values on purpose, and logs print whatever came
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  { files: ['scripts/**', '*.js', '*.cjs'], languageOptions: { globals: globals.node } },
  { files: ['server/pages/**/*.js'], languageOptions: { globals: globals.browser } },
);
