import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
const platformOnly = ['serialport', '@serialport/*', 'usb', 'child_process', 'node:child_process'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'tmp/**', 'dist/**', 'coverage/**'] },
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
          paths: nodeBuiltins,
          patterns: ['**/backend/**', '**/frontend/**', '**/simulator/**', ...platformOnly],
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
        { paths: nodeBuiltins, patterns: ['**/backend/**', '**/simulator/**', ...platformOnly] },
      ],
    },
  },
  {
    // Only the platform layer talks to the OS, the browser shell and the hardware.
    files: ['backend/**'],
    ignores: ['backend/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/frontend/**', ...platformOnly] }],
    },
  },
);
