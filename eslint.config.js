import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

const LAYERS = {
  routes: { regex: '(^|/)routes/', message: 'the routes call the services; nothing below calls back up' },
  http: { regex: '(^|/)http/', message: 'the HTTP layer imports the services, never the reverse' },
  services: { regex: '(^|/)services/', message: 'repositories and the database know nothing of the rules above them' },
  repositories: { regex: '(^|/)repositories/', message: 'routes call services; the database layer knows no repositories' },
  runtime: { regex: '(^|/)runtime/', message: 'where the writes run is chosen above the services, which only declare them' },
  engine: {
    regex: '(^|/)db/(sqlite|postgres)/|^\\.\\./(sqlite|postgres)/|^\\./(sqlite|postgres)/',
    message: "an engine's particulars stay in its folder: use db/index.ts",
  },
}
/** Files matching `files` may not import from the named layers. */
function layer(files, forbidden) {
  return [{ files: [files], rules: { 'no-restricted-imports': ['error', { patterns: forbidden.map((name) => LAYERS[name]) }] } }]
}

// The client's layers, top first: each may import only the layers below it. analytics/,
// platform/ and assets/ stand on nothing of the app; testing/ is the tests' harness, which the
// app itself never imports.
const CLIENT_LAYERS = ['main', 'page', 'view', 'common', 'bean', 'http', 'util']
const CLIENT_LEAVES = ['analytics', 'platform', 'assets']
const HARNESS = { regex: '(^|/)testing(/|$)', message: 'testing/ is the tests’ harness: the app never imports it' }
/** What the files of one client folder may not import, statically or by `import()`; its tests may import testing/. */
function clientLayer(folder) {
  const above = CLIENT_LEAVES.includes(folder) ? CLIENT_LAYERS : CLIENT_LAYERS.slice(0, CLIENT_LAYERS.indexOf(folder))
  const message = `app/src/${folder} sits below ${above.join(', ')}: a lower layer never imports a higher one`
  const upward = above.length ? [{ regex: `(^|/)(${above.join('|')})/`, message }] : []
  // \u002F is "/", which a selector's regular expression cannot hold.
  const lazy = above.length
    ? {
        'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=/(^|\\u002F)(${above.join('|')})\\u002F/]`, message }],
      }
    : {}
  const rules = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }], ...lazy })
  return [
    { files: [`app/src/${folder}/**`], ignores: ['**/*.test.ts'], rules: rules([...upward, HARNESS]) },
    ...(upward.length ? [{ files: [`app/src/${folder}/**/*.test.ts`], rules: rules(upward) }] : []),
  ]
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // The service's layers import one way: routes → services → repositories → db. The HTTP layer
  // speaks the services' vocabulary, never the reverse; an engine's particulars stay in its
  // folder, opened only through db/index.ts.
  ...layer('server/src/services/**', ['routes', 'http', 'engine', 'runtime']),
  ...layer('server/src/repositories/**', ['routes', 'http', 'services', 'engine', 'runtime']),
  ...layer('server/src/db/**', ['routes', 'http', 'services', 'repositories', 'runtime']),
  ...layer('server/src/http/**', ['routes', 'engine', 'runtime']),
  ...layer('server/src/routes/**', ['repositories', 'engine', 'runtime']),
  ...layer('server/src/runtime/**', ['routes', 'http', 'repositories', 'engine']),
  // The client's layers import downward only: main → page → view → common → bean → http → util.
  ...[...CLIENT_LAYERS, ...CLIENT_LEAVES].flatMap(clientLayer),
  {
    // Tests read replies key by key as the client does; typing every reply there adds nothing.
    files: ['**/test/**', '**/*.test.ts', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Playwright reads a fixture's dependencies from its destructuring pattern, empty included.
    files: ['e2e/fixtures/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  // Layout is Prettier's (npm run lint runs it): the style rules that would argue with it are off.
  prettier,
)
