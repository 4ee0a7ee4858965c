import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'build'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    // The rules of hooks, in the page layer; the compiler's own rules assume a compiler this
    // project does not use.
    files: [
      'src/{App,Routes,context,hooks,themes,components,pages,recording}/**',
      'src/renderer.tsx',
    ],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Promises are checked with the types: one left floating loses its failure,
    // one handed where nothing awaits it runs unseen.
    files: ['**/*.{ts,tsx,mts}'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/dev/**', '**/test/**'] }],
    },
  },
  {
    // The layers import one way only: shared code never reaches into services or the shell
    // (after the rule for all of src, which would otherwise replace this one).
    files: ['src/models/**', 'src/utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/service/**', '**/platform/**', '**/main/**', '**/dev/**', '**/test/**'] },
      ],
    },
  },
  {
    // The page layer runs in the browser and reaches the core only through the bridge.
    files: [
      'src/{App,Routes,context,hooks,themes,components,pages,recording}/**',
      'src/renderer.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/service/**',
            '**/main/**',
            '**/platform/**',
            'node:*',
            '**/dev/**',
            '**/test/**',
          ],
        },
      ],
    },
  },
);
