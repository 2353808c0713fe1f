import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importRules from './scripts/lint/import_rules.js';
import patternRules from './scripts/lint/pattern_rules.js';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'app/dist/',
      '.devstack/',
      'test-results/',
      'playwright-report/',
      'artifacts/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { zorvia: importRules },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'zorvia/no-cycle': 'error',
    },
  },
  {
    // The app's layers: platform ← models ← services and sources ← bridge ← ui ← views ←
    // composition root ← screens ← entry; no host, devstack, tests or Node in the product. No
    // module keeps a service of its own: the composition root builds them and hands them down.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: { 'zorvia/app-layers': 'error', 'zorvia/no-module-services': 'error' },
  },
  {
    // Product code reads text from servers, lists and TVs: no pattern that is quadratic on it.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx', 'host/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { patterns: patternRules },
    rules: { 'patterns/no-trailing-run': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
