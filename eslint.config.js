// Flat config: Expo's rules (React, hooks, TypeScript) with Prettier for formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      'node_modules/*',
      '*.json',
      'server/node_modules/*',
      'server/data/*',
      'coverage/*',
    ],
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/order': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Imports point one way: build-time settings import nothing of ours; the backend knows no
    // screen, no shared view and not the composition root in src/app; shared views know no
    // backend and no screen; screens reach src/app only for the composed services and the
    // store lookup. Tests may cross these lines.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/config',
              from: './src',
              except: ['./config'],
              message: 'Build-time settings import nothing of ours.',
            },
            {
              target: './src/backend',
              from: ['./src/ui', './src/screens', './src/navigation', './src/app'],
              message: 'The backend layer imports no view, screen or composition code.',
            },
            {
              target: './src/ui',
              from: ['./src/backend', './src/screens', './src/navigation', './src/app'],
              message: 'Shared views import no backend, screen or composition code.',
            },
            {
              target: ['./src/screens', './src/navigation'],
              from: './src/app',
              except: ['./services.ts', './updateCheck.ts'],
              message: 'Screens take only the composed services and the update check from src/app.',
            },
            {
              target: './src',
              from: './src/test',
              message: 'Test helpers are for tests only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Jest mocks must be built inside the factory, which only require() allows.
    files: ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
]);
