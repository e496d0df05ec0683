/*
 * Sets the lint rules for the whole repository as a list in which later entries override earlier
 * ones for the files they match. The shared presets come first, then the TypeScript parser for
 * scripts inside Vue files, then the project's own rules. The last entry bars direct use of
 * browser globals in the client, except in the platform layer and the entry point.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Pages, components, stores and core reach the browser only through the platform layer.
const browserGlobals = [
  'window',
  'document',
  'fetch',
  'localStorage',
  'sessionStorage',
  'navigator',
  'location',
  'history',
].map((name) => ({ name, message: 'Use the platform layer (app/src/platform) instead.' }))

/**
 * The first entry holds nothing but `ignores`, so it excludes those paths everywhere; `ignores`
 * beside `files` narrows just its own entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/coverage/**',
      'e2e/artifacts/**',
      'app/public/**',
      'server/.build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The shell owns the page instances it draws.
    files: ['app/src/platform/shell/**/*.vue'],
    rules: { 'vue/no-mutating-props': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/main.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
)
