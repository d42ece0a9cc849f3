import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// The layers: pages -> components -> api -> provider -> platform. Only the platform may
// reach Capacitor; page controllers and lower layers never import Vant, Leaflet or ECharts.
const viewLibs = ['vant', 'vant/*', 'leaflet', 'leaflet/*', 'echarts', 'echarts/*']
const layer = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } })

export default [
  { ignores: ['dist/**', 'dist-bench-unclustered/**', 'node_modules/**', 'android/**', 'ios/**', 'public/**', 'gateway/data/**', 'coverage/**'] },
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
  layer(['src/**/*.ts', 'src/**/*.vue'], [{ group: ['@capacitor/*'], message: 'only src/platform may use Capacitor' }]),
  { files: ['src/platform/**'], rules: { 'no-restricted-imports': 'off' } },
  layer(['src/pages/**/*.ts'], [
    { group: viewLibs, message: 'page controllers stay free of view libraries' },
    { group: ['@capacitor/*'], message: 'only src/platform may use Capacitor' },
  ]),
  layer(['src/api/**', 'src/provider/**', 'src/state/**', 'src/utils/**', 'src/config/**'], [
    { group: viewLibs, message: 'view libraries belong to components and page views' },
    { group: ['@capacitor/*'], message: 'only src/platform may use Capacitor' },
    { group: ['@/pages/*', '@/components/*'], message: 'lower layers never import pages or components' },
  ]),
  layer(['src/provider/**'], [
    { group: viewLibs, message: 'view libraries belong to components and page views' },
    { group: ['@/api/*', '@/pages/*', '@/components/*'], message: 'the provider sits below the api modules' },
  ]),
  layer(['src/components/**/*.ts'], [
    { group: ['@/pages/*'], message: 'components never import pages' },
    { group: ['@capacitor/*'], message: 'only src/platform may use Capacitor' },
  ]),
  // the build writes the asset list into the service worker in place of this name
  {
    files: ['gateway/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
]
