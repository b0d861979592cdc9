import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/** Route strings are written once, in the route table; everything else uses its named constants. */
const ROUTE_LITERAL = '/^\\/?pages\\//'
const ROUTE_SYNTAX = [
  { selector: `Literal[value=${ROUTE_LITERAL}]`, message: 'Use the route constants of src/routes.ts (ROUTES.x), not a route string.' },
  { selector: `TemplateElement[value.raw=${ROUTE_LITERAL}]`, message: 'Use the route constants of src/routes.ts (ROUTES.x) with a query object, not a route string.' },
]

/**
 * Layers point one way (see src/README.md): each folder names the layers above it that it may not
 * import, whether through `@/` or through a relative path that leaves the folder. Tests may reach
 * across to build their fixtures.
 */
const LAYERS = [
  ['platform', ['backend', 'store', 'ui', 'consultation', 'components', 'accounts', 'pages', 'app', 'routes', 'console']],
  ['backend', ['store', 'ui', 'consultation', 'components', 'accounts', 'pages', 'app', 'routes', 'console']],
  ['store', ['ui', 'consultation', 'components', 'accounts', 'pages', 'app', 'routes', 'console']],
  ['ui', ['store', 'consultation', 'components', 'accounts', 'pages', 'app', 'console']],
  ['consultation', ['components', 'accounts', 'pages', 'app', 'console']],
  ['components', ['accounts', 'pages', 'app', 'console']],
  ['accounts', ['components', 'pages', 'app', 'console']],
  ['pages', ['app', 'console']],
  ['app', ['console']],
  // The management console is an application of its own beside the phone app: it shares only the
  // backend layer, the settings and a few platform modules (see CONSOLE_PLATFORM below).
  ['console', ['store', 'ui', 'consultation', 'components', 'accounts', 'pages', 'app', 'routes']],
]

/** The platform modules the console may use; the page stack, toasts and the rest are the phone's. */
const CONSOLE_PLATFORM = ['http', 'log', 'storage', 'htmlSanitizer']

/** Folder depths below a layer's root that the relative form is checked for. */
const DEPTHS = [0, 1, 2, 3, 4]

/**
 * The import rule for `{ regex, message }` patterns, static imports and re-exports by
 * no-restricted-imports, `import()` by a syntax selector (which replaces the file's route-literal
 * selectors, so they are repeated where those apply).
 */
const layerRule = (patterns, { routeLiterals = true } = {}) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p, caseSensitive: true })) }],
  'no-restricted-syntax': [
    'error',
    ...(routeLiterals ? ROUTE_SYNTAX : []),
    ...patterns.map(({ regex, message }) => ({
      selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
      message,
    })),
  ],
})

// One entry per depth: from src/<layer>/a/b.ts, `../../store` leaves the layer but `../store` does not.
const layerRules = LAYERS.flatMap(([layer, above]) =>
  DEPTHS.map((depth) => ({
    files: [`src/${layer}/${'*/'.repeat(depth)}*.{ts,vue}`],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: layerRule([
      ...above.map((target) => ({
        regex: `^(?:@/|(?:\\.\\./){${depth + 1}})${target}(?:[/.]|$)`,
        message: `This layer may not import from src/${target}: see the layer note in src/README.md.`,
      })),
      ...(layer === 'console'
        ? [{
            regex: `^(?:@/|(?:\\.\\./){${depth + 1}})platform(?:\\.|/(?!(?:${CONSOLE_PLATFORM.join('|')})(?:\\.ts)?$)|$)`,
            message: `The console may import from src/platform only ${CONSOLE_PLATFORM.join(', ')}: see the layer note in src/README.md.`,
          }]
        : []),
    ]),
  })),
)

// The files at the bottom: the settings read only the content-host rules, the route table only
// platform types and the package identity.
const rootRules = [
  ['src/config.ts', 'platform/contentHosts(?:\\.ts)?$', 'src/platform/contentHosts'],
  ['src/routes.ts', 'platform/|app/appIdentity(?:\\.ts)?$', 'src/platform and src/app/appIdentity'],
].map(([file, allowed, named]) => ({
  files: [file],
  rules: layerRule(
    [
      {
        regex: `^(?:@|\\.)/(?!${allowed})`,
        message: `${file} may import only from ${named}: see the layer note in src/README.md.`,
      },
    ],
    // The route table is where route strings are written.
    { routeLiterals: file !== 'src/routes.ts' },
  ),
}))

// The phone's start-up files at the top of src/ may not reach into the console either.
const phoneRootRule = {
  files: ['src/main.ts', 'src/App.vue'],
  rules: layerRule([{ regex: '^(?:@|\\.)/console(?:[/.]|$)', message: 'The phone app may not import from src/console: see the layer note in src/README.md.' }]),
}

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
      'no-restricted-syntax': ['error', ...ROUTE_SYNTAX],
    },
  },
  ...layerRules,
  ...rootRules,
  phoneRootRule,
]
