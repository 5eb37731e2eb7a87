import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Layering: core is isomorphic (no node:, no host, no ui); ui and host never import each other.
const layer = (files, patterns, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
  },
});

// The core's folders from the bottom up: a folder imports only the leaves (src/core/*.ts) and
// the folders before it. Within the middle group, device comes before audio and audio before
// site; almanac stands alone. remote is the browser's Platform and sits on the leaves.
const CORE_ORDER = [
  ['remote', []],
  ['records', []],
  ['format', ['records']],
  ['almanac', ['records', 'format']],
  ['device', ['records', 'format']],
  ['audio', ['records', 'format', 'device']],
  ['site', ['records', 'format', 'device', 'audio']],
  ['workspace', ['records', 'format', 'almanac', 'device', 'audio', 'site']],
  ['card', ['records', 'format', 'almanac', 'device', 'audio', 'site', 'workspace']],
  ['playback', ['records', 'format', 'almanac', 'device', 'audio', 'site', 'workspace']],
];

function coreOrder() {
  const folders = CORE_ORDER.map(([name]) => name);
  const zones = CORE_ORDER.map(([name, below]) => ({
    target: `./src/core/${name}`,
    from: folders.filter((f) => f !== name && !below.includes(f)).map((f) => `./src/core/${f}`),
    message: `Bad layering: core/${name} may import only the leaves and ${below.join(', ') || 'no other folder'}`,
  }));
  zones.push({ target: './src/core/*.ts', from: folders.map((f) => `./src/core/${f}`), message: 'Bad layering: the core leaves import no core folder' });
  return zones;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  layer(['src/core/**'], ['node:*', '**/host/**', '**/ui/**', 'fs', 'path', 'os', 'child_process', 'ws'], 'Bad layering: core must stay isomorphic'),
  layer(['src/ui/**'], ['**/host/**', 'node:*'], 'Bad layering: ui must not import host'),
  layer(['src/host/**'], ['**/ui/**'], 'Bad layering: host must not import ui'),
  {
    // No import circle anywhere in src; the core's folders keep their order.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: coreOrder() }],
    },
  },
);
