import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import quorva from './lint/plugin.js'

// The view models, the framework and the shared client modules run without a browser:
// they reach the device only through the platform interfaces the framework hands them.
const browserGlobals = ['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'location', 'XMLHttpRequest']
  .map((name) => ({ name, message: 'Reach the device through the platform interfaces, not the browser.' }))
const uiImports = {
  patterns: [
    { group: ['vue', 'vue/*', '@vue/*', 'vant', 'vant/*', '@vant/*'], message: 'No UI framework or kit outside layouts and the web host.' },
    { group: ['**/platform/web', '**/platform/web/*', '**/web/*'], message: 'Only the web host wires the browser platform.' },
    { group: ['node:*'], message: 'Client code runs on phones and browsers: no Node built-ins.' },
  ],
  paths: ['fs', 'path', 'crypto', 'http', 'https', 'child_process', 'os'].map((name) => ({
    name,
    message: 'Client code runs on phones and browsers: no Node built-ins.',
  })),
}
const pagesImports = {
  paths: uiImports.paths,
  patterns: [
    ...uiImports.patterns,
    { group: ['**/platform', '**/platform/*', '**/platform/**'], message: 'Screens reach the platform only through what the framework hands them.' },
  ],
}
const clientCore = ['framework/**/*.ts', 'common/**/*.ts', 'mixins/**/*.ts', 'config/**/*.ts', 'plugins/**/*.ts', 'components/**/*.ts', 'App.ts']

// The console and the command line are two edges over the same services: neither reaches into
// the other. (The files' globs start with ** so that the lint fixtures under lint/fixtures/server
// are held to them too.)
const opsImports = {
  patterns: [
    { group: ['**/admin/routes', '**/admin/routes/*', '**/admin/http', '**/admin/route', '**/admin/plugin'], message: "The command line calls services, not the console's HTTP edge." },
  ],
}
const consoleImports = {
  patterns: [{ group: ['**/ops', '**/ops/*'], message: "The console calls services, not the command line's internals." }],
}

export default tseslint.config(
  // the rule fixtures break the rules on purpose; lint/plugin.test.ts lints them
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'test-artifacts/**', 'lint/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // Number inputs rewrite what is typed (Vant's digit and number types and formatters drop
    // dots and signs, the browser's number input hides what it cannot parse), so the form rules
    // never see the text and cannot refuse it. A numeric keyboard comes from inputmode instead.
    files: ['**/*.vue'],
    rules: {
      'vue/no-restricted-static-attribute': ['error',
        ...['digit', 'number'].map((value) => ({ key: 'type', value, message: `type="${value}" rewrites what is typed: use type="text" with inputmode.` })),
      ],
      'vue/no-restricted-v-bind': ['error', { argument: 'formatter', message: 'A formatter rewrites what is typed: let the form rules refuse it.' }],
    },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: clientCore,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals], 'no-restricted-imports': ['error', uiImports] },
  },
  {
    files: ['pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals], 'no-restricted-imports': ['error', pagesImports] },
  },
  {
    // The console and the command line share services only. A rule of its own name, so a server
    // layer rule written with no-restricted-imports on the same files does not replace it.
    files: ['**/server/ops/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', opsImports] },
  },
  {
    files: ['**/server/admin/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', consoleImports] },
  },
  {
    // The client's walls: layers import downwards only, one route group never reaches into another,
    // imports grouped by layer, endpoints named by their declarations, and one way to name a layout
    // or component file.
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['server/**'],
    plugins: { quorva },
    rules: {
      'quorva/layers': 'error',
      'quorva/page-groups': 'error',
      'quorva/import-order': 'error',
      'quorva/api-paths': 'error',
    },
  },
  {
    // Everywhere: no circle of files, and no two folders that import each other.
    files: ['**/*.ts', '**/*.vue'],
    plugins: { quorva },
    rules: { 'quorva/no-cycle': 'error', 'quorva/no-folder-cycle': 'error' },
  },
  {
    // The server's layers: routes, then http, services, repos, db (server/README.md, "Layers").
    // The rule finds the server's folder itself (its test lints fixtures that stand for it).
    files: ['**/*.ts'],
    ignores: ['server/ops/**', 'server/test/**', '**/*.test.ts'],
    plugins: { quorva },
    rules: { 'quorva/server-layers': 'error' },
  },
  {
    files: ['**/*.vue'],
    plugins: { quorva },
    rules: { 'quorva/vue-file-name': 'error' },
  },
)
