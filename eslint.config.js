import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Only the composition root and the adapters themselves pick an adapter.
const adapterImports = {
  group: [
    '**/platform/web/**',
    '**/platform/native/**',
    '**/platform/sim/**',
    '**/platform/memory/**',
    '**/platform/common/**',
  ],
  message: 'reach the phone through the Platform object',
};
// Test support (src/test_support/, sim/test_support/) is for tests only: the product never imports it.
const testSupportImports = {
  group: ['**/test_support', '**/test_support/**'],
  message: 'test support is for tests only',
};
const simImports = {
  group: ['**/sim/**', '../../sim/*'],
  message: 'the simulator shares no code with the app',
};

// Everything in src/ but views (*.tsx), the platform adapters and the composition root must run
// unchanged under Node: no DOM, no Node modules, no React, no Capacitor.
const platformFreePatterns = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'views only' },
  { group: ['node:*'], message: 'platform-free code' },
  { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'adapters only' },
  { group: ['mqtt', 'ws', 'echarts', 'echarts/*'], message: 'adapters only' },
  adapterImports,
  simImports,
  testSupportImports,
];

const platformFree = {
  files: ['src/**/*.ts'],
  ignores: [
    'src/platform/web/**',
    'src/platform/native/**',
    'src/platform/sim/**',
    'src/platform/common/**',
    'src/**/*.test.ts',
  ],
  languageOptions: { globals: { ...globals.es2022 } },
  rules: {
    'no-restricted-imports': ['error', { patterns: platformFreePatterns }],
    'no-restricted-globals': [
      'error',
      'window',
      'document',
      'navigator',
      'localStorage',
      'indexedDB',
      'location',
      'fetch',
      'process',
      'Buffer',
    ],
  },
};

// The core knows no screen: the screens depend on it, never the other way round.
const coreDirs = ['src/base', 'src/util', 'src/res', 'src/model', 'src/api', 'src/wire'];
const core = {
  files: coreDirs.map((dir) => `${dir}/**/*.ts`),
  ignores: ['src/**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...platformFreePatterns,
          {
            group: ['**/ui', '**/ui/**'],
            message: 'the core knows no screen: report, and let the shell decide',
          },
        ],
      },
    ],
  },
};

// Views reach the phone through the Platform object too.
const views = {
  files: ['src/**/*.tsx'],
  ignores: ['src/main.tsx', 'src/platform/**'],
  rules: {
    'no-restricted-imports': ['error', { patterns: [adapterImports, simImports, testSupportImports] }],
  },
};

// Adapter families share code only through platform/common/: web, native and sim may import common, not
// each other, and common imports none of them. One exception: the simulated phone is the browser build
// with the phone lab's adapters in place of the phone's, so sim/ may take the browser platform
// (web_platform.ts) and put its own adapters over it.
const families = ['web', 'native', 'sim', 'memory'];
const familyImports = (names) =>
  names.map((name) => ({
    group: [`../${name}/*`, `../${name}/**`, `**/platform/${name}/**`],
    message: 'adapters share code through platform/common/',
  }));
const adapterFamilies = [
  ...['web', 'native', 'sim'].map((own) => ({
    files: [`src/platform/${own}/**/*.ts`],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...familyImports(families.filter((name) => name !== own && !(own === 'sim' && name === 'web'))),
            testSupportImports,
          ],
        },
      ],
    },
  })),
  {
    files: ['src/platform/common/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...familyImports(families), testSupportImports] }],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-sim/**',
      'dist-native/**',
      'dist-webtest/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      'test-results/**',
      'public/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  platformFree,
  core,
  views,
  ...adapterFamilies,
  {
    // The in-memory phone, and the fakes that only tests import, set up a test's whole app.
    files: ['src/platform/memory/**/*.ts', 'src/test_support/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['sim/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'the simulator shares no code with the app' }] },
      ],
    },
  },
  {
    files: ['sim/**/*.ts'],
    ignores: ['sim/**/*.test.ts', 'sim/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**'], message: 'the simulator shares no code with the app' },
            testSupportImports,
          ],
        },
      ],
    },
  },
);
