import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { importCyclesRule } from './tools/lint-import-cycles.mjs';

// The layers of src/: who may import whom. A relative import that climbs out
// of its folder into one of the named top-level folders is refused.
const CORE_FEATURES = ['settings', 'recognition', 'text', 'transcription', 'dictation', 'insertion', 'hotkeys', 'commands', 'updates'];
const layerRule = (forbidden, message) => [
  'error',
  { patterns: [{ regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`, message }] },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'resources/**', '.cache/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-control-regex': 'off',
      'no-misleading-character-class': 'off',
    },
  },
  {
    // Test benches that mount page components are pages too.
    files: ['src/ui/**/*.{ts,vue}', 'test/**/*.vue'],
    languageOptions: {
      globals: { ...globals.browser },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/shared/**'],
    rules: { 'no-restricted-imports': layerRule(['app', 'ui', 'platform', ...CORE_FEATURES], 'src/shared imports nothing else of src/.') },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': layerRule(['app', 'ui', ...CORE_FEATURES], 'src/platform imports only src/shared and itself.') },
  },
  {
    files: CORE_FEATURES.map((folder) => `src/${folder}/**`),
    rules: {
      'no-restricted-imports': layerRule(['app', 'ui'], 'A feature never imports src/app or src/ui: take what it needs as deps from src/app.'),
    },
  },
  {
    files: ['src/ui/**'],
    rules: { 'no-restricted-imports': layerRule(['app', 'platform', ...CORE_FEATURES], 'Pages import only src/shared of the core.') },
  },
  {
    // No import cycle between files or folders of src/.
    files: ['src/**/*.{ts,vue}'],
    plugins: { vokalo: { rules: { 'no-import-cycles': importCyclesRule } } },
    rules: { 'vokalo/no-import-cycles': 'error' },
  },
  {
    // Child processes start through the launcher only.
    files: ['src/**'],
    ignores: ['src/**/*.test.ts', 'src/platform/process/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        ...['node:child_process', 'child_process'].map((name) => ({
          name,
          message: 'Start child processes through src/platform/process/launcher.ts.',
        })),
      ],
    },
  },
);
