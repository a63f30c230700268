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
  engine: {
    regex: '(^|/)db/(sqlite|postgres)/|^\\.\\./(sqlite|postgres)/|^\\./(sqlite|postgres)/',
    message: "an engine's particulars stay in its folder: use db/index.ts",
  },
}
/** Files matching `files` may not import from the named layers. */
function layer(files, forbidden) {
  return [{ files: [files], rules: { 'no-restricted-imports': ['error', { patterns: forbidden.map((name) => LAYERS[name]) }] } }]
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
  ...layer('server/src/services/**', ['routes', 'http', 'engine']),
  ...layer('server/src/repositories/**', ['routes', 'http', 'services', 'engine']),
  ...layer('server/src/db/**', ['routes', 'http', 'services', 'repositories']),
  ...layer('server/src/http/**', ['routes', 'engine']),
  ...layer('server/src/routes/**', ['repositories', 'engine']),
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
