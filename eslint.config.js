// Lint rules for the app, the service, the scripts and the tests: the recommended sets
// of ESLint, typescript-eslint and eslint-plugin-vue with the noisy rules off, no import
// circles, and the folder boundaries as restricted imports. Formatting is Prettier's
// (.prettierrc.json), not the linter's.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/** What the app reaches only through its platform layer. */
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'Image',
  'FileReader',
];
/** The service's folders that the picture engine must not reach into. */
const SERVICE_FOLDERS = ['db', 'labels', 'jobs', 'routes'];

export default tseslint.config(
  { ignores: ['dist/**', 'coverage/**', 'data/**', 'public/**', 'server/models/**', '**/*.d.ts', 'node_modules/**'] },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],

  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      // Also read by the import rules when they parse a .vue file that a .ts file imports.
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },

  // Leniency: what the codebase does on purpose, or what the type checker already covers.
  {
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      // TypeScript checks names.
      'no-undef': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Input cleaning strips control characters on purpose.
      'no-control-regex': 'off',
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-empty-function': 'off',
      // Comma sequences in tight pixel loops are a habit of the engine.
      '@typescript-eslint/no-unused-expressions': 'off',
      // Pools keep their last released instance.
      '@typescript-eslint/no-this-alias': 'off',
      // Page files are named by their path (index.vue, make.vue).
      'vue/multi-word-component-names': 'off',
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },

  // No import circles anywhere.
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts', '.js', '.mjs'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.app.json', 'tsconfig.server.json'], noWarnOnMultipleProjects: true })],
    },
    rules: {
      // A dynamic import (a page's code loaded ahead) runs after both modules are set up.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },

  // Pages and components reach the service through stores and the API modules, not the raw client.
  {
    files: ['src/pages/**', 'src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/api/client', '**/api/client'], message: 'Call a store or an API module under src/api/ instead of the request client.' }] },
      ],
    },
  },

  // Only the platform layer touches the browser (a native shell is one more host).
  {
    files: ['src/**'],
    ignores: ['src/host/**', 'src/testing/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS.map((name) => ({ name, message: 'Reach the browser through host() (src/host/).' }))],
    },
  },

  // The picture engine is pictures only: no service folder.
  {
    files: ['server/src/engine/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: SERVICE_FOLDERS.map((f) => ({ group: [`../${f}/*`, `../../${f}/*`], message: `The engine imports nothing from ${f}/.` })) },
      ],
    },
  },
);
