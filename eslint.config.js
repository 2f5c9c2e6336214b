import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const TESTS = [
  '**/*.test.ts',
  '**/testing/**',
  'src/platform/fakes/**',
  'test-support/**',
  'e2e/**',
  'bench/**',
];
// Node code that drives a browser and carries code run in a page (see tsconfig.drivers.json).
const DRIVERS = [...TESTS, 'src/shells/chromium/**', 'scripts/smoke-start.mjs'];
const SHARED = ['src/contracts/**', 'src/shared/**'];

/** An import boundary: files matching `files` may not import what `regex` matches. */
function boundary(files, rules) {
  return {
    files,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: rules.map(([regex, message]) => ({ regex, message })) }],
    },
  };
}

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
  { files: ['pages/**'], ignores: TESTS, languageOptions: { globals: globals.browser } },
  { files: SHARED, ignores: TESTS, languageOptions: { globals: {} } },
  { files: DRIVERS, languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  // Imports run one way: adapters → application modules → core services → contracts and ports.
  boundary(
    ['src/contracts/**'],
    [
      ['^\\.\\./(?!shared/)', 'A contract stands alone: it imports only other contracts and src/shared.'],
      ['^node:', 'Contracts are imported by pages too: no Node modules.'],
    ],
  ),
  boundary(
    ['src/shared/**'],
    [
      ['^\\.\\./', 'Shared code imports nothing outside src/shared.'],
      ['^node:', 'Shared code runs in pages too: no Node modules.'],
    ],
  ),
  boundary(
    ['pages/**'],
    [
      [
        '/src/(?!contracts/|shared/)',
        'A page reaches the app only through the bridge: import contracts and src/shared only.',
      ],
      ['^node:', 'Pages run in Chromium: no Node modules.'],
    ],
  ),
  boundary(
    ['src/core/**'],
    [
      [
        '^\\.\\./(app|meetings|nudges|talk|clipboard|shells|main)\\b',
        'Core services depend on no feature, app module or shell.',
      ],
    ],
  ),
  boundary(
    ['src/app/**', 'src/meetings/**', 'src/nudges/**', 'src/talk/**', 'src/clipboard/**'],
    [
      ['(^|/)shells/', 'Features reach the desktop through the DesktopShell port, never an adapter.'],
      ['(^|/)main\\.js$', 'Only the shell entries import the composition root.'],
    ],
  ),
  boundary(
    ['src/shells/electron/preload.ts'],
    [
      [
        '^\\.\\./(?!\\.\\./\\.\\./pages/bridge\\.js$|\\.\\./contracts/)',
        'A sandboxed preload loads nothing at run time but electron: import the channels, the bridge types and contracts only.',
      ],
      ['^node:', 'A sandboxed preload has no Node modules.'],
    ],
  ),
  // CommonJS files that tools load with require (electron-builder's hooks).
  { files: ['**/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
