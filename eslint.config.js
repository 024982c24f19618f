import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering: common/ is pure TypeScript, ui/ never reaches into the core, the core never imports UI code.
const noImport = (patterns, message) => ['error', { patterns: patterns.map((group) => ({ group: [group], message })) }];

export default tseslint.config(
  { ignores: ['node_modules/', 'main/dist/', 'build/', 'engine/', 'log/', 'temp/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['main/**/*.ts', 'sim/**/*.ts', 'test/**/*.ts', 'scripts/**/*.{js,mjs,ts}', '*.config.{js,ts}', 'ui/vite.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['main/**/*.ts'],
    rules: { 'no-restricted-imports': noImport(['**/ui/**', '../../ui/*'], 'Bad layering: the core must not import UI code.') },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': noImport(
        ['**/main/**', '**/ui/**', 'node:*', 'react', 'react-dom'],
        'Bad layering: common/ is pure TypeScript and imports neither the core, the UI, Node nor the DOM.',
      ),
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    ignores: ['ui/vite.config.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': noImport(['**/main/src/**', 'node:*'], 'Bad layering: UI code reaches the core only through the bridge.'),
    },
  },
);
