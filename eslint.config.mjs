// One lint configuration for the whole repository: TypeScript everywhere, Vue
// single-file components in the app. Formatting is left to the editor; these
// rules catch mistakes.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/unpackage/**', 'data/**', 'assets/static/**', 'e2e/screens/**', 'app/src/static/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser, uni: 'readonly', plus: 'readonly', wx: 'readonly', getCurrentPages: 'readonly' },
    },
    rules: {
      // the uni-app and mini-program APIs are untyped in places; `any` is used deliberately at those seams
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // page names follow the app's routes (index, user, draw ...)
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The app ships the contract's route table and constants, never its schemas: a value
    // import of a schema module would pull the schema library into the app's bundle.
    files: ['app/**/*.ts', 'app/**/*.vue', 'protocol/src/index.ts', 'protocol/src/endpoints.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['typebox', '@yunxia/protocol/contract', '**/schemas/*', '**/contract'],
              allowTypeImports: true,
              message: 'The app takes only types from the schemas; values come from "@yunxia/protocol" (the route table and constants).',
            },
          ],
        },
      ],
    },
  },
)
