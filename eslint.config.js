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
      'no-restricted-imports': [
        'error',
        { patterns: ['**/dev/**', '**/test/*', '!**/test/support'] },
      ],
    },
  },
  {
    // The layers import one way only: shared code never reaches into services or the shell
    // (after the rule for all of src, which would otherwise replace this one).
    files: ['src/models/**', 'src/utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/service/**',
            '**/platform/**',
            '**/main/**',
            '**/dev/**',
            '**/test/*',
            '!**/test/support',
          ],
        },
      ],
    },
  },
  {
    // The page layer runs in the browser and reaches the core only through the bridge.
    files: ['src/{App,Routes,context,hooks,themes,components,pages,media}/**', 'src/renderer.tsx'],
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
            '**/test/*',
            '!**/test/support',
          ],
        },
      ],
    },
  },

  ...structureRules(),
  ...coreLoggingRules(),
  ...pageLayerRules(),
);

// ---- Logging: the core writes through its modules' line functions, never to the console ----
function coreLoggingRules() {
  return [
    {
      // A console line of the core misses the log file, its masking and its budget. The shell's
      // fallback logger (until the core installs its own) and the bridge script, whose console
      // is relayed to the core's log, are the only places that may write one.
      files: ['src/{main,platform,service,utils,models,worker}/**/*.{ts,mts}'],
      ignores: [
        'src/**/*.test.{ts,tsx}',
        'src/platform/log.ts',
        'src/main/bridge/**',
        // A PAC script's alert() goes to standard output by design, not to the log.
        'src/utils/pacResolver/alert.ts',
      ],
      rules: { 'no-console': 'error' },
    },
  ];
}

// ---- Page side: context, components, pages, Routes, App; each imports only those before it ----
function pageLayerRules() {
  const outside = ['**/service/**', '**/main/**', '**/platform/**', 'node:*', '**/dev/**'];
  const tests = ['**/test/*', '!**/test/support'];
  const above = {
    context: ['components', 'pages', 'Routes', 'App'],
    components: ['pages', 'Routes', 'App'],
    pages: ['Routes', 'App'],
  };
  return Object.entries(above).map(([layer, upper]) => ({
    // A test may render its subject inside the layers above it.
    files: [`src/${layer}/**`],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [...outside, ...tests] },
            {
              group: upper.flatMap((name) => [`**/${name}`, `**/${name}/**`]),
              caseSensitive: true,
              message:
                'The page side imports downward only: context, components, pages, Routes, App.',
            },
          ],
        },
      ],
    },
  }));
}

// ---- Structure: test code stays out of the application, shared helpers stay shared ----
function structureRules() {
  const testOnly = [
    { group: ['**/test/**'], message: 'Test support is for tests only.' },
    {
      group: ['vitest', 'vitest/*', '@testing-library/*'],
      message: 'The test runner and Testing Library are for tests only.',
    },
  ];
  const applicationCode = { ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'] };
  return [
    {
      // Tests beside the code may use the shared test support (see the rules above); the
      // application itself never imports it, the test runner or Testing Library, so none of it
      // reaches a bundle.
      files: ['src/**'],
      ...applicationCode,
      rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: testOnly }] },
    },
    {
      // Shared helpers serve both runtimes: no page bridge, no interface language, no DOM.
      files: ['src/utils/**'],
      ...applicationCode,
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            patterns: [
              ...testOnly,
              {
                group: ['**/api', '**/api/**', '**/i18n', '**/i18n/**'],
                message: 'Page-only code belongs to the page layer, not to the shared helpers.',
              },
            ],
          },
        ],
        'no-restricted-globals': [
          'error',
          ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage'],
          ...['HTMLElement', 'MediaStream', 'MediaStreamTrack', 'MediaRecorder'],
        ],
      },
    },
  ];
}
