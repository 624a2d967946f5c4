// Flat config: Expo's rules (React, hooks, TypeScript) with Prettier for formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * This entry reports formatting differences as lint errors through the prettier/prettier rule, and
 * switches off the style rules that would disagree with Prettier. Switching off works only on what
 * comes earlier, so it has to follow Expo's rules. A formatting rule added in an entry below it
 * would be active again and could contradict Prettier on the same line.
 */
const prettier = require('eslint-plugin-prettier/recommended');
/**
 * The plugin enables nothing on its own: an entry below registers it and turns on its two rules.
 * The key it is registered under is the prefix in the rule names, so the two must change together.
 * The same entry turns import/order off, since two sorters with different ideas of order could
 * each report what the other accepts. That entry has no files pattern, so it holds for TypeScript
 * and plain JavaScript alike.
 */
const simpleImportSort = require('eslint-plugin-simple-import-sort');

// Entries apply in order, and a later match replaces a rule's options instead of merging them. A
// server TypeScript file first gets no-console as an error, then off from the later server entry;
// swapped, the error would win. The entry holding only ignores excludes paths from linting
// altogether; given any other key but a name, it would limit just itself. In a zone, target is the
// importing side, from is what it may not import, and except is relative to from: src/config may
// import its own files, but nothing from src/ui.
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
    // Imports point one way, each folder only to those below it: src/app (the root) over the
    // navigators, over the screens, over src/routes (route names, their parameters and
    // navigateTo), over src/services (the shared instances and the update check), over
    // src/backend and src/ui, over src/config. Tests may cross these lines.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test/**'],
    rules: {
      'import/no-cycle': 'error',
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
              from: [
                './src/ui',
                './src/services',
                './src/routes',
                './src/screens',
                './src/navigation',
                './src/app',
              ],
              message:
                'The backend layer imports no view, shared instance, route, screen or root code.',
            },
            {
              target: './src/ui',
              from: [
                './src/backend',
                './src/services',
                './src/routes',
                './src/screens',
                './src/navigation',
                './src/app',
              ],
              message:
                'Shared views import no backend, shared instance, route, screen or root code.',
            },
            {
              target: './src/services',
              from: ['./src/routes', './src/screens', './src/navigation', './src/app'],
              message: 'The shared instances know no route, screen, navigator or root code.',
            },
            {
              target: './src/routes',
              from: ['./src/screens', './src/navigation', './src/app'],
              message:
                'Routes sit below the screens and the navigators: they import neither, nor the root.',
            },
            {
              target: './src/screens',
              from: './src/navigation',
              message:
                'Screens import no navigator: route types and navigateTo are in src/routes, and a navigator goes in src/navigation.',
            },
            {
              target: ['./src/screens', './src/navigation'],
              from: './src/app',
              message: 'Screens and navigators import nothing from the root.',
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
    // Screens reach the backend and the session through the request functions and logout only.
    files: [
      'src/screens/**/*.{ts,tsx}',
      'src/navigation/**/*.{ts,tsx}',
      'src/routes/**/*.{ts,tsx}',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@/services/services',
              importNames: ['sessionStore'],
              message: 'Screens use the request functions, not the store beneath them.',
            },
          ],
          patterns: [
            {
              group: ['@/backend/BackendClient', '@/backend/SessionStore', '@/backend/requests'],
              allowTypeImports: true,
              message: 'Screens use the request functions in @/services/services.',
            },
          ],
        },
      ],
    },
  },
  {
    // Expo's asset extensions, and the web build's WOFF2 fonts (metro.config.js).
    files: ['src/**'],
    rules: {
      '@typescript-eslint/no-require-imports': [
        'warn',
        {
          allow: [
            '\\.(aac|aiff|avif|bmp|caf|db|gif|heic|html|jpeg|jpg|json|m4a|m4v|mov|mp3|mp4|mpeg|mpg|otf|pdf|png|psd|svg|ttf|wav|webm|webp|woff2|xml|yaml|yml|zip)$',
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
  {
    // The server's imports point one way: app.ts and main.ts compose the routes, which use the
    // plugins, which use the rest; repositories hold SQL over src/db and know nothing above it.
    files: ['server/src/**/*.ts'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/src/plugins',
              from: './server/src/routes',
              message:
                'Plugins serve the routes and import none of them (shared paths: src/paths.ts).',
            },
            {
              target: [
                './server/src/plugins',
                './server/src/routes',
                './server/src/repositories',
                './server/src/content',
                './server/src/auth',
                './server/src/db',
                './server/src/cli',
              ],
              from: ['./server/src/app.ts', './server/src/main.ts'],
              message: 'Only the start-up imports the app and the boot file.',
            },
            {
              target: './server/src/repositories',
              from: './server/src',
              except: ['./repositories', './db'],
              message: 'Repositories hold SQL over src/db and import nothing above it.',
            },
            {
              target: './server/src',
              from: './server/test',
              message: 'Test helpers are for tests only.',
            },
          ],
        },
      ],
    },
  },
]);
