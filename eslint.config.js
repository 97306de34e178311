import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const sqlInDb = { group: ['kysely'], message: 'SQL lives in server/db.' };
const domainBelowTransport = {
  group: ['**/routes/*', '**/http/*'],
  message: 'The store, sign-in and pictures know nothing of routes or HTTP.',
};

const sharedBelowBoth = {
  group: ['**/app/**', '**/server/**'],
  message: 'shared/ serves the app and the service alike: it imports neither.',
};

// The app's walls. Tests stand outside them: a test may put screens together the way the app does.
const appTests = ['app/**/*.test.ts', 'app/testing/**'];
const platformBelowTheApp = {
  group: ['**/common/**', '**/screens/**', '**/components/**', '**/App', '**/main', '**/testing/**'],
  message: 'The platform sits below the app: it knows nothing of its screens, controls or shared modules.',
};
const commonBelowScreens = {
  group: ['**/screens/**', '**/App', '**/main', '**/platform/browser/**'],
  message:
    "Shared modules serve every screen and every platform: they import no screen, nor the browser's platform.",
};
const componentsBelowScreens = {
  group: ['**/screens/**', '**/App', '**/main'],
  message: 'Components serve every screen: they import none.',
};
const screenKeepsToItsFolder = {
  // From app/screens/<folder>/: ../<name> is a sibling screen's; ../../ leads out to the shared modules.
  regex: '^\\.\\./(?!\\.\\./)|/screens/',
  message: 'A screen imports only its own folder, shared modules (common/), components and the platform.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'app/static/**', '.tmp/**'] },
  ...tseslint.configs.strict,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Type-aware checks for every TypeScript module (Vue files' scripts aside).
    files: [
      'server/**/*.ts',
      'scripts/**/*.ts',
      'bench/**/*.ts',
      'shared/**/*.ts',
      'app/**/*.ts',
      'e2e/**/*.ts',
    ],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: ['app/**', 'e2e/**', 'bench/**', 'scripts/**', 'server/routes/**', 'server/http/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sqlInDb] }] },
  },
  {
    files: ['app/platform/**'],
    ignores: appTests,
    rules: { 'no-restricted-imports': ['error', { patterns: [sqlInDb, platformBelowTheApp] }] },
  },
  {
    files: ['app/common/**'],
    ignores: appTests,
    rules: { 'no-restricted-imports': ['error', { patterns: [sqlInDb, commonBelowScreens] }] },
  },
  {
    files: ['app/components/**'],
    ignores: appTests,
    rules: { 'no-restricted-imports': ['error', { patterns: [sqlInDb, componentsBelowScreens] }] },
  },
  {
    files: ['app/screens/*/**'],
    ignores: appTests,
    rules: { 'no-restricted-imports': ['error', { patterns: [sqlInDb, screenKeepsToItsFolder] }] },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.vue'],
    plugins: { 'import-x': importX },
    // The cycle check reads the .vue files a module imports, whose scripts are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    // Imports go one way: through type-only imports too, which would let one module's change ripple back.
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: ['shared/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sqlInDb, sharedBelowBoth] }] },
  },
  {
    files: ['server/auth/**', 'server/pictures/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sqlInDb, domainBelowTransport] }] },
  },
  {
    files: ['server/db/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [domainBelowTransport] }] },
  },
  {
    files: ['server/db/migrations/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../**', '!../database.js'],
              message: 'Migrations are frozen: they call no live code, they keep copies of their own.',
            },
          ],
        },
      ],
    },
  },
);
