import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './scripts/lint/import-layers.js';

const TESTS = [
  '**/*.test.ts',
  '**/testing/**',
  '**/test-fixtures/**',
  'src/platform/fakes/**',
  'test-support/**',
  'e2e/**',
  'bench/**',
];
// Node code that drives a browser and carries code run in a page (see tsconfig.drivers.json).
const DRIVERS = [...TESTS, 'scripts/smoke-start.mjs'];
// What the Chromium shell runs inside its pages (see tsconfig.page-scripts.json).
const IN_PAGE = ['src/shells/chromium/in-page/**'];
const SHARED = ['src/contracts/**', 'src/shared/**'];
const ENV_ONCE =
  'Only src/core/env.ts and the shell entries read the environment: take the field from AppSettings or DesktopSession.';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.cache/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  // The globals follow the runtimes: pages run in Chromium, code both sides import in neither,
  // everything else in Node (and what drives a browser in both).
  { languageOptions: { globals: globals.node } },
  { files: ['pages/**', ...IN_PAGE], ignores: TESTS, languageOptions: { globals: globals.browser } },
  { files: SHARED, ignores: TESTS, languageOptions: { globals: {} } },
  { files: DRIVERS, languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  // Imports run one way (adapters → composition root → app → features → core → ports,
  // contracts, shared), each layer through its own allow-list: scripts/lint/import-layers.js.
  { plugins: { layers }, rules: { 'layers/imports': 'error' } },
  // The environment is read once, by the settings module and the shell entries; every other
  // module is handed typed fields (AppSettings, DesktopSession).
  {
    files: ['src/**/*.ts'],
    ignores: [...TESTS, 'src/core/env.ts', 'src/shells/*/main.ts'],
    rules: {
      'no-restricted-properties': ['error', { object: 'process', property: 'env', message: ENV_ONCE }],
      'no-restricted-syntax': [
        'error',
        { selector: "TSQualifiedName[left.name='NodeJS'][right.name='ProcessEnv']", message: ENV_ONCE },
      ],
    },
  },
  // CommonJS files that tools load with require (electron-builder's hooks).
  { files: ['**/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
