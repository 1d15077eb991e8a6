import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering: core code (store, wiki, state machines, the state kit) never reaches up into
// React, MUI or Capacitor, and never picks an adapter itself; adapters are wired in one place.
const adapterImports = {
  group: ['**/platform/*/*', '!**/platform/*/index', '!**/platform/*/index.ts'],
  message: 'Adapters are chosen in src/app/adapters.ts; take the port through the constructor.',
};
// The direction through the house: src/app composes everything and nothing imports it; the
// screens' kit (src/ui) sits below every feature; the home tab sits above the features.
const features = ['ads', 'catalogue', 'downloader', 'reader', 'settings'];
const below = (dirs) => `^(\\.\\./)+(${dirs.join('|')})/`;
const appImports = {
  regex: below(['app']),
  message:
    'src/app is the composition root: nothing imports it. Move what is shared to src/ui or its feature.',
};
const homeImports = {
  regex: below(['home']),
  message: 'The home tab imports the features, not the other way round.',
};
const featureImports = {
  regex: below(features),
  message: 'src/ui is the kit below every feature: it imports no feature.',
};
const serviceTypes = {
  regex: below(['store', 'wiki', 'platform']),
  allowTypeImports: true,
  message: 'src/ui takes ports and services as types only; the app hands it the objects.',
};
const adUnitValues = {
  regex: '^(\\.\\./)+ads/adUnitIds\\.ts$',
  allowTypeImports: true,
  message: 'src/ui takes the ad unit identifiers as a type only.',
};
const testStackImports = {
  regex: below(['e2e']),
  message: 'The server does not depend on the browser tests; the fixture wiki is in fixture-wiki/.',
};
const uiImports = {
  group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', '@capacitor/*'],
  message: 'Core code stays free of the UI toolkit and the native shell.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/store/**/*.ts', 'src/wiki/**/*.ts', 'src/state/**/*.ts', 'src/**/*Controller.ts'],
    ignores: ['src/state/react.tsx', '**/*.test.ts', 'src/store/node.ts', 'src/store/boxTool.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [uiImports, adapterImports] }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    // DOM tests hand the screens fakes and in-memory adapters.
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [adapterImports] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/app/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [appImports] }],
    },
  },
  {
    files: [
      'src/{store,wiki,state,platform}/**/*.{ts,tsx}',
      ...features.map((f) => `src/${f}/**/*.{ts,tsx}`),
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [appImports, homeImports] },
      ],
    },
  },
  {
    files: ['src/{store,wiki,state,platform}/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            appImports,
            homeImports,
            { ...featureImports, message: 'Core code imports no feature.' },
            { regex: below(['ui']), message: 'Core code imports no screen kit.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    // Tests of the kit may hand it in-memory adapters.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [appImports, homeImports, adUnitValues, featureImports, serviceTypes] },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            testStackImports,
            { regex: '^(\\.\\./)+src/app/', message: appImports.message },
          ],
        },
      ],
    },
  },
);
