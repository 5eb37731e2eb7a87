import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layering: core is isomorphic (no node:, no host, no ui); ui and host never import each other.
const layer = (files, patterns, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
  },
});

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
);
