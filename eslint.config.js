import js from '@eslint/js';
import browserslist from 'browserslist';
import compat from 'eslint-plugin-compat';
import tseslint from 'typescript-eslint';

// The browser floor is package.json's browserslist query, read as the build reads it
// (tools/lib/browserFloor.ts, which this file cannot import): each Android WebView as the
// Chrome of its number, since the rule's data has no name for browserslist's `android`.
const floorAsChrome = browserslist(undefined, { path: import.meta.dirname, mobileToDesktop: true }).map((browser) =>
  browser.replace(/^android /, 'chrome '),
);

export default tseslint.config(
  { ignores: ['dist/', 'dist.next-*/', 'dist.old-*/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  ...tseslint.configs.stylisticTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Components are classes built only for their effects, with class-level constants.
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // node:test runs what test() and describe() return; nothing to await there.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it'] }] },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // What runs in the web views: every API must exist at the floor, or be tested for.
    ...compat.configs['flat/recommended'],
    name: 'browser floor',
    files: ['static/scripts/**/*.ts', 'www/privacy/inline-scripts/**/*.ts'],
    settings: {
      browsers: floorAsChrome,
      lintAllEsApis: true,
      // The rule skips everything inside an if statement unless told not to: a call in a
      // branch is checked like any other, and a test for a feature says so where it stands.
      ignoreConditionalChecks: true,
    },
  },
);
