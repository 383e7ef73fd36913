// Flat config: JS + TypeScript recommended everywhere, Vue recommended for single-file components.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import path from 'node:path'

// The app's layers, highest first: a file may import its own layer or lower ones (types excepted).
const LAYERS = ['pages', 'components', 'frame', 'api', 'platform']
const APP_SRC = path.resolve('app/src')

function appTarget(file, source) {
  if (source.startsWith('@/')) return path.join(APP_SRC, source.slice(2))
  if (source.startsWith('.')) return path.resolve(path.dirname(file), source)
  return null
}

const layerOf = (abs) => {
  const rel = path.relative(APP_SRC, abs)
  return rel.startsWith('..') ? null : rel.split(path.sep)[0]
}

/** pages → components → frame → api → platform; no page imports another page. */
const appBoundaries = {
  meta: { type: 'problem', messages: {
    otherPage: 'A page must not import another page ({{target}}): move what both need into components/ or frame/.',
    upward: '{{from}}/ must not import {{to}}/ ({{target}}): the layers are pages → components → frame → api → platform.',
  } },
  create(context) {
    const file = context.filename
    const from = layerOf(file)
    const check = (node) => {
      if (node.importKind === 'type' || !node.source || typeof node.source.value !== 'string') return
      const abs = appTarget(file, node.source.value)
      const to = abs && layerOf(abs)
      if (!to) return
      if (from === 'pages' && to === 'pages' && path.dirname(abs) !== path.dirname(file))
        return context.report({ node, messageId: 'otherPage', data: { target: node.source.value } })
      const a = LAYERS.indexOf(from), b = LAYERS.indexOf(to)
      if (a >= 0 && b >= 0 && b < a) context.report({ node, messageId: 'upward', data: { from, to, target: node.source.value } })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check }
  },
}

const BROWSER_GLOBALS = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history', 'fetch', 'XMLHttpRequest', 'indexedDB', 'alert', 'confirm', 'prompt']
const browserOnlyInPlatform = BROWSER_GLOBALS.map((name) => ({
  name, message: `Only app/src/platform/ (and the composition root main.ts / App.vue) may use \`${name}\`: take the facility from the page context (ctx.platform).`,
}))
const noBrowserHere = BROWSER_GLOBALS.filter((n) => !['fetch', 'history'].includes(n)).map((name) => ({ name, message: `\`${name}\` is a browser global: server, scripts and contract code run without a browser.` }))

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/screenshots/**', 'e2e/.tmp/**', 'bench/results/**', 'bench/.cache/**', 'coverage/**', 'data/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.{ts,mjs}', 'e2e/**/*.ts', 'contract/**/*.ts', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The domain knows neither the routes nor the admin command; areas meet in domain/areas.ts.
    files: ['server/src/domain/**/*.ts'],
    ignores: ['server/src/domain/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/routes/**', '**/admin.js', '**/admin/**', '**/app.js', '**/http/**'], message: 'the domain must not import routes, http, the app or the admin command' },
      ] }],
    },
  },
  {
    // Enforced boundaries of the app: browser globals only in platform/, layers in one direction.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/main.ts', 'app/src/App.vue', 'app/src/**/*.test.ts', 'app/src/testing/**'],
    plugins: { mall: { rules: { boundaries: appBoundaries } } },
    rules: {
      'no-restricted-globals': ['error', ...browserOnlyInPlatform],
      'no-restricted-properties': ['error', ...BROWSER_GLOBALS.map((property) => ({ object: 'globalThis', property, message: `Only app/src/platform/ may use globalThis.${property}.` }))],
      'mall/boundaries': 'error',
    },
  },
  {
    files: ['app/src/**/*.test.ts', 'app/src/testing/**'],
    plugins: { mall: { rules: { boundaries: appBoundaries } } },
    rules: { 'mall/boundaries': 'off' },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'contract/**/*.ts'],
    ignores: ['contract/contract.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...noBrowserHere],
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/src/**', '@/*'], message: 'server, scripts and contract code must not import the app' }] }],
    },
  },
  {
    // Tests may stub loosely; migrations are written against the schema of their own time, not today's
    // `Database` type, so they take Kysely's untyped `Kysely<any>`.
    files: ['**/*.test.ts', 'app/src/testing/**', 'e2e/**', 'bench/**', 'server/src/test-utils.ts', 'server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    rules: {
      // screens bind v-model to the controller's reactive state, which the page prop carries
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // presentation choices for templates, not faults
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/first-attribute-linebreak': 'off',
      // route folders are named after routes ("index", "user"), not components
      'vue/multi-word-component-names': 'off',
    },
  },
)
