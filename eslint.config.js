/*
 * Builds the project's flat ESLint config, in which the entries matching a file are merged in
 * order and a later setting of the same rule wins. The shared presets therefore come first, and
 * the project's own entries after them adjust single rules. Two further entries keep the app's
 * layers apart: one bans direct network globals and iframes in src, except in src/platform and in
 * tests, and one runs the local import-zone rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import local from './scripts/eslint/boundaries.js';

/**
 * An entry with nothing but ignores applies to the whole config, so these folders are not linted
 * at all; ignores beside files, as further down, narrow only their own entry.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node } } },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // State classes mirror the screens' own names, which start with "_".
      '@typescript-eslint/naming-convention': 'off',
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
    },
  },
  // The network and frames are the platform's: the app goes through its HTTP and web-view services.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use platform().http.' },
        { name: 'XMLHttpRequest', message: 'Use platform().http.' },
        { name: 'WebSocket', message: 'Use platform().http.' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "JSXOpeningElement[name.name='iframe']", message: 'Use platform().webViews.' },
        { selector: "CallExpression[callee.property.name='createElement'][arguments.0.value='iframe']", message: 'Use platform().webViews.' },
      ],
    },
  },
  // The layers' import zones: see scripts/eslint/boundaries.js.
  { files: ['**/*.{ts,tsx,js,mjs}'], plugins: { local }, rules: { 'local/boundaries': 'error' } },
);
