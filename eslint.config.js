import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/** Route strings are written once, in the route table; everything else uses its named constants. */
const ROUTE_LITERAL = '/^\\/?pages\\//'

/**
 * Layers point one way (see src/README.md): each folder names the layers above it that it may not
 * import. Tests may reach across to build their fixtures.
 */
const LAYERS = [
  ['src/platform/**', ['backend', 'store', 'ui', 'components', 'accounts', 'pages', 'app', 'routes']],
  ['src/backend/**', ['store', 'ui', 'components', 'accounts', 'pages', 'app', 'routes']],
  ['src/store/**', ['ui', 'components', 'accounts', 'pages', 'app', 'routes']],
  ['src/ui/**', ['store', 'components', 'accounts', 'pages', 'app']],
  ['src/components/**', ['accounts', 'pages', 'app']],
  ['src/accounts/**', ['components', 'pages', 'app']],
  ['src/pages/**', ['app']],
]

const layerRules = LAYERS.map(([files, above]) => ({
  files: [files],
  ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: above.map((layer) => ({
          group: [`@/${layer}`, `@/${layer}/**`],
          message: `This layer may not import from src/${layer}: see the layer note in src/README.md.`,
        })),
      },
    ],
  },
}))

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
  ...layerRules,
]
