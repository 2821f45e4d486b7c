// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Browser and device APIs that only the platform layer may touch. */
const platformGlobals = ['localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'navigator', 'caches'].map(
  (name) => ({ name, message: 'Use a port from app/src/platform instead.' }),
);

/** Number parsing that silently accepts junk ("12abc", "0x1A", ""); use the strict readers instead. */
const looseNumberParsing = [
  { name: 'parseInt', message: 'Use readStrictInt from LogicSupport/number_readers.' },
  { name: 'parseFloat', message: 'Use readStrictDecimal from LogicSupport/number_readers.' },
];

/** Helpers that only tests may import. */
const testSupport = {
  group: ['**/testing/**', '**/test_support/**'],
  message: 'Test helpers are for tests only.',
};

/** What pure code (LogicSupport/, printing/) may not import. */
const pureLayer = [
  {
    group: ['**/platform/**', '**/platform'],
    message: 'Pure code must not depend on the platform layer.',
  },
  {
    group: ['**/ui/**', '**/screens/**', '**/widgets/**', '**/services/**', 'preact', 'preact/*'],
    message: 'Pure code must not depend on UI or services.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'app/dist/',
      '.data/',
      'test-results/',
      'playwright-report/',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals, ...looseNumberParsing],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: 'Use the preferences port.' },
        { object: 'window', property: 'fetch', message: 'Use the HTTP client port.' },
        { object: 'window', property: 'navigator', message: 'Use a platform port.' },
        { object: 'Number', property: 'parseInt', message: 'Use readStrictInt.' },
        { object: 'Number', property: 'parseFloat', message: 'Use readStrictDecimal.' },
      ],
    },
  },
  {
    // The platform layer is where the browser is allowed; tests may stub it.
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...looseNumberParsing] },
  },
  {
    files: ['app/src/LogicSupport/number_readers.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Pure logic: no platform, no UI, no screens, no services.
    files: ['app/src/LogicSupport/**/*.ts', 'app/src/printing/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...pureLayer, testSupport],
        },
      ],
    },
  },
  {
    // The pure folders' one direction: printing/ builds on LogicSupport/, never the other way round.
    files: ['app/src/LogicSupport/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...pureLayer,
            { group: ['**/printing/**', '**/printing'], message: 'LogicSupport/ sits below printing/.' },
            testSupport,
          ],
        },
      ],
    },
  },
  {
    // Services speak to the world only through ports, and never draw.
    files: ['app/src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/**', '**/screens/**', '**/widgets/**', 'preact', 'preact/*'],
              message: 'Services must not depend on UI.',
            },
            testSupport,
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/**', '**/screens/**', '**/widgets/**', '**/services/**'],
              message: 'The platform layer sits below services and UI.',
            },
            testSupport,
          ],
        },
      ],
    },
  },
  {
    // The toolkit draws what screens give it; it knows neither screens nor where their data comes from.
    files: ['app/src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens/**', '**/screens', '**/services/**', '**/services', '**/widgets/**'],
              message: 'ui/ sits below screens and services.',
            },
            testSupport,
          ],
        },
      ],
    },
  },
  {
    // The rest of the app (the layers above have rules of their own): everything but the test helpers.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      '**/*.test.{ts,tsx}',
      'app/src/testing/**',
      'app/src/LogicSupport/**',
      'app/src/printing/**',
      'app/src/services/**',
      'app/src/platform/**',
      'app/src/ui/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupport] }] },
  },
  {
    // The server's domain answers in domain errors and records; HTTP is the routes' business.
    files: ['server/src/**/*.ts'],
    ignores: [
      'server/src/http/**',
      'server/src/app.ts',
      'server/src/main.ts',
      'server/src/test_support/**',
      'server/src/bench/**',
      '**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http/**', '**/http'],
              message: 'The domain must not depend on the HTTP layer; map its errors in http/errors.ts.',
            },
            testSupport,
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
