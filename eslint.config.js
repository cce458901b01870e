// One lint configuration for every workspace; formatting is Prettier's, so no stylistic rules here.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Entries apply in order and a later match wins, so TypeScript files under app/src first take the
 * shared rules and then have consistent-type-imports switched off again. The entry that holds
 * nothing but ignores removes its paths from the whole configuration, not just from one entry.
 * Globals add up across entries: app/src/sw.js sees the service worker names on top of the Node
 * names. Names starting with an underscore may stay unused, and eqeqeq still accepts == null.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '.tools/',
      '**/dist/',
      '**/.angular/',
      '**/test-results/',
      '**/playwright-report/',
      'app/android/',
      'bench/.data/',
    ],
  },
  {
    files: ['**/*.{ts,js,mjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Angular's dependency injection reads the constructor's parameter types at run time.
      '@typescript-eslint/consistent-type-imports': 'off',
      '@angular-eslint/prefer-inject': 'error',
    },
  },
  {
    files: ['app/src/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
