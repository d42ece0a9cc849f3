import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// The layers: pages -> components -> api -> provider -> persisted -> platform; state (the stores,
// which call the api) from pages and components; utils and config from anywhere above the platform. Each layer has exactly one entry below that lists all
// it may not import: flat config lets a later `no-restricted-imports` replace an earlier one, so
// the entries must not overlap. A lazy `import('…')` is held to the same list. Tests are left
// out: they wire layers together on purpose.
const VIEW = { regex: '^(vant|leaflet|echarts)(\\/|$)', message: 'view libraries belong to components and page views' }
const NATIVE = {
  regex: '^(@capacitor(-community)?\\/|@capawesome\\/|@aparajita\\/capacitor-|capacitor-)',
  message: 'only src/platform may use Capacitor and native plugins',
}
const REACTIVE = { regex: '^(vue|pinia)(\\/|$)', message: 'pure helpers hold no reactive state' }
// `@/api/x`, `src/api/x` and a relative `../api/x` that climbs out of the importing layer
const inner = (names, message) => ({ regex: `^(@\\/|src\\/|(\\.\\.\\/)+)(${names.join('|')})(\\/|\\.|$)`, message })
const tests = ['**/*.test.ts']
const layer = (files, patterns) => ({
  files,
  ignores: tests,
  rules: {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': ['error', ...patterns.map((p) => ({ selector: `ImportExpression[source.value=/${p.regex}/i]`, message: p.message }))],
  },
})
const layers = [
  layer(['src/*.ts', 'src/*.vue'], [NATIVE]),
  layer(['src/pages/**/*.vue'], [NATIVE]),
  layer(['src/pages/**/*.ts'], [NATIVE, { ...VIEW, message: 'page controllers stay free of view libraries' }]),
  layer(['src/components/**'], [NATIVE, inner(['pages'], 'components never import pages')]),
  layer(['src/api/**'], [NATIVE, VIEW, inner(['pages', 'components', 'state'], 'api modules never import pages, components or the stores')]),
  layer(['src/state/**'], [NATIVE, VIEW, inner(['pages', 'components'], 'stores never import pages or components')]),
  layer(['src/provider/**'], [NATIVE, VIEW, inner(['pages', 'components', 'api', 'state'], 'the provider sits below the api modules and the stores')]),
  layer(['src/persisted/**'], [NATIVE, VIEW, REACTIVE, inner(['pages', 'components', 'api', 'provider', 'state'], 'the local store\'s schema sits below the provider')]),
  layer(['src/config/**'], [NATIVE, VIEW, inner(['pages', 'components', 'api', 'provider', 'state', 'persisted', 'platform'], 'settings depend on nothing but pure helpers')]),
  layer(['src/utils/**'], [NATIVE, VIEW, REACTIVE, inner(['pages', 'components', 'api', 'provider', 'state', 'persisted', 'platform'], 'pure helpers import nothing but config')]),
  layer(['src/platform/**'], [VIEW, inner(['pages', 'components', 'api', 'provider', 'state', 'persisted'], 'the platform sits below every other layer')]),
  // run by both the client and the gateway: neither side's code, nor anything with state or a view
  layer(['shared/**'], [NATIVE, VIEW, REACTIVE, { regex: '^(@\\/|src\\/|(\\.\\.\\/)+(src|gateway)(\\/|$))', message: 'shared code imports neither the client nor the gateway' }]),
]

export default [
  { ignores: ['dist/**', 'dist-bench-unclustered/**', 'node_modules/**', 'android/**', 'ios/**', 'public/**', 'gateway/data/**', 'gateway/dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-console': ['error', { allow: ['error', 'warn'] }],
    },
  },
  ...layers,
  // the build writes the asset list into the service worker in place of this name
  {
    files: ['gateway/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
]
