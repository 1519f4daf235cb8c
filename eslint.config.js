import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
// Package names go in `paths` (exact), so a local module such as './platform/usb' is not caught.
const platformPackages = ['serialport', 'usb', 'child_process', 'node:child_process'];
const platformPatterns = ['@serialport/*'];

export default tseslint.config(
  {
    // The DAW integration files are in their DAWs' own formats and checked by their tools.
    ignores: ['node_modules/**', 'tmp/**', 'dist/**', 'coverage/**', 'daw-integration/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      // A handler returns a follow-on request or nothing.
      '@typescript-eslint/no-invalid-void-type': 'off',
    },
  },
  {
    // Shared by both halves: nothing from Node, nothing from either half.
    files: ['common/**'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...new Set([...nodeBuiltins, ...platformPackages])],
          patterns: ['**/backend/**', '**/frontend/**', '**/simulator/**', ...platformPatterns],
        },
      ],
    },
  },
  {
    files: ['frontend/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...new Set([...nodeBuiltins, ...platformPackages])],
          patterns: ['**/backend/**', '**/simulator/**', ...platformPatterns],
        },
      ],
    },
  },
  {
    // Only the platform layer talks to the OS, the browser shell and the hardware; no
    // part of the back end, the platform layer included, imports page code.
    files: ['backend/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: platformPackages, patterns: ['**/frontend/**', ...platformPatterns] },
      ],
    },
  },
  {
    files: ['backend/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/frontend/**'] }] },
  },
  {
    // Tests drive both halves together (the bridge against the back end's dispatcher,
    // the page's key names against the shell's).
    files: ['backend/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformPackages, patterns: platformPatterns }],
    },
  },
  {
    files: ['backend/platform/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
