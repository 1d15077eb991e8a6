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
);
