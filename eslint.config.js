/*
 * Builds the lint rules as a flat list in which, for a given file, later entries override earlier
 * ones. The shared presets come first, then the project's own switches, and last a stricter block
 * for `boundaryFiles` that bars direct use of the UI libraries and browser globals.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Screen controllers, widgets' logic, api and utils reach the phone only through the platform.
const boundaryFiles = ['src/pages/**/*.ts', 'src/components/**/*.ts', 'src/api/**/*.ts', 'src/utils/**/*.ts']

/**
 * An entry holding only `ignores` drops those paths from linting altogether, while `ignores`
 * beside `files` narrows just that entry: a `src/pages` test may import `vant`, the controller
 * next to it may not. The boundary globs end in `.ts`, so `.vue` files in the same folders stay
 * free to use both libraries.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.test-data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/prefer-import-from-vue': 'off',
    },
  },
  {
    files: boundaryFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'vue', message: 'Controllers use @vue/reactivity only.' },
          { name: 'vant', message: 'Controllers reach the phone through the platform.' },
        ],
        patterns: [{ group: ['vant/*', '*.vue', '**/platform/web/**'], message: 'Controllers reach the phone through the platform.' }],
      }],
      'no-restricted-globals': ['error', 'window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history', 'XMLHttpRequest', 'WebSocket'],
    },
  },
)
