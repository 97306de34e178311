import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const sqlInDb = { group: ['kysely'], message: 'SQL lives in server/db.' };
const domainBelowTransport = {
  group: ['**/routes/*', '**/http/*'],
  message: 'The store, sign-in and pictures know nothing of routes or HTTP.',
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
    // Type-aware checks for the service and what runs beside it; the app and browser tests are not held to them yet.
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'shared/**/*.ts'],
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
