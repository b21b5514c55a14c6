import js from '@eslint/js';
import compat from 'eslint-plugin-compat';
import tseslint from 'typescript-eslint';
import { BROWSERSLIST_OPTIONS } from './scripts/support-target.mjs';

// Imports only go downward: platform and services know nothing of screens or the frame, and a
// screen never reaches into another screen (screens talk through the store). The client never
// imports the reference server.
const layer = (name) => ({
  group: [`**/${name}/**`, `../${name}`, `../../${name}`],
  message: `Imports only go downward: nothing from ${name}/ here.`,
});
const noServer = { group: ['**/server/**'], message: 'The client never imports the reference server.' };
/** What the service worker's own part (public/sw-settings.js) uses of its global scope. */
const WORKER_GLOBALS = ['self', 'caches', 'fetch', 'URL', 'AbortController', 'setTimeout', 'clearTimeout'];
const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [noServer, ...patterns] }],
});

export default tseslint.config(
  {
    ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'coverage/**', 'android/**', 'ios/**', 'data/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  // The service worker's own part, loaded by the generated sw.js.
  {
    files: ['public/**/*.js'],
    languageOptions: {
      globals: Object.fromEntries(WORKER_GLOBALS.map((name) => [name, 'readonly'])),
    },
  },
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The client's code uses only what the declared support target (browserslist in package.json)
  // has, unless it checks first (`typeof x === 'function'`, `'x' in y`): anything newer fails here.
  {
    ...compat.configs['flat/recommended'],
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    settings: { browserslistOpts: BROWSERSLIST_OPTIONS, lintAllEsApis: true },
    rules: { 'compat/compat': 'error' },
  },
  // What both sides of the wire share imports neither side.
  {
    files: ['wire/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [noServer, { group: ['**/src/**'], message: 'The shared records import neither side.' }],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: restrict(layer('services'), layer('common'), layer('frame'), layer('app')),
  },
  { files: ['src/services/**/*.ts'], rules: restrict(layer('common'), layer('frame'), layer('app')) },
  { files: ['src/common/**/*.ts'], rules: restrict(layer('frame'), layer('app')) },
  { files: ['src/frame/**/*.ts'], rules: restrict(layer('app')) },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/registry.ts', 'src/app/**/*.test.ts'],
    rules: restrict({
      group: ['./*', '!./*.css'],
      message: 'A screen imports no other screen; screens talk through the store.',
    }),
  },
  // The server's storage answers later: a promise left unawaited is a write that may land after
  // the answer, or an error no one hears.
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
);
