import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/** Route strings are written once, in the route table; everything else uses its named constants. */
const ROUTE_LITERAL = '/^\\/?pages\\//'

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        ecmaVersion: 'latest',
        sourceType: 'module',
        extraFileExtensions: ['.vue'],
        // Type-aware rules: the app's program and the local backend's (with journeys and benches).
        project: ['./tsconfig.json', './tsconfig.server.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A promise is awaited, returned, handled with .catch, or marked `void` on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
      // No async function where a caller ignores what it returns (event handlers, forEach, timers).
      '@typescript-eslint/no-misused-promises': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/routes.ts', 'src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${ROUTE_LITERAL}]`, message: 'Use the route constants of src/routes.ts (ROUTES.x), not a route string.' },
        { selector: `TemplateElement[value.raw=${ROUTE_LITERAL}]`, message: 'Use the route constants of src/routes.ts (ROUTES.x) with a query object, not a route string.' },
      ],
    },
  },
]
