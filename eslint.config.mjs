// One lint setup for the whole tree: Expo's rules for the app, typescript-eslint's type-aware rules for the
// Node workspaces, and the promise rules everywhere. Each file is read with the types of its own tsconfig.
import js from '@eslint/js';
import expo from 'eslint-config-expo/flat.js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

// This file itself is in no tsconfig: it gets a default project.
const typeAware = { projectService: { allowDefaultProject: ['*.mjs'] }, tsconfigRootDir: import.meta.dirname };

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    'app/.expo/',
    '.tallybook/',
    'e2e/screenshots/',
    '**/test-results/',
    '**/playwright-report/',
    'coverage/',
  ]),
  {
    name: 'node: backend, bench, e2e',
    files: ['backend/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mts'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: { globals: globals.node, parserOptions: typeAware },
    rules: {
      // An async function may implement a promise-returning interface without awaiting anything (fastify plugins, fakes).
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    // Tests read rows through untyped supabase-js clients and JSON; checking each value's type there would be noise.
    name: 'node: tests',
    files: ['backend/test/**/*.ts', 'backend/**/*.test.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  {
    // The benchmarks that read app modules, whose React Native globals clash with Node's, have tsconfigs of their own.
    name: 'bench: its projects',
    files: ['bench/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['bench/tsconfig.json', 'bench/tsconfig.feed.json', 'bench/tsconfig.app.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    name: 'node: JavaScript',
    files: ['*.mjs', 'scripts/**/*.mjs', 'backend/**/*.mjs'],
    extends: [js.configs.recommended],
    plugins: { '@typescript-eslint': tseslint.plugin },
    languageOptions: { globals: globals.node, parser: tseslint.parser, parserOptions: typeAware },
  },
  {
    name: 'node: CommonJS',
    files: ['backend/*.cjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
  },
  {
    name: 'app',
    basePath: 'app',
    extends: [expo],
  },
  {
    name: 'app: type-aware',
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: typeAware },
    rules: {
      // A type and its companion value share a name on purpose (LoadState); tsc reports real redeclarations.
      '@typescript-eslint/no-redeclare': 'off',
      // Of the type-aware rules, those that hold in the app as written (supabase-js rows and Metro assets are
      // untyped, so the no-unsafe family is left to the Node workspaces).
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-unsafe-enum-comparison': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
    },
  },
  {
    // Every import points down: screens → components → providers, navigation → services → domain → models → core.
    name: 'app: structure',
    files: ['app/src/**/*.{ts,tsx}'],
    // The import rules read the app's own files only: following the packages made the cycle check slow.
    settings: { 'import/ignore': ['node_modules'] },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
  {
    name: 'app: rules below the UI',
    files: ['app/src/domain/**/*.ts', 'app/src/models/**/*.ts', 'app/src/core/utils/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|react-dom)$|^(react-native|@react-native|@react-navigation|@expo|@supabase)([-/].*)?$',
              message: 'Rules and records import nothing of the UI or the backend client.',
            },
          ],
        },
      ],
    },
  },
  {
    name: 'app: test harnesses stay in tests',
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones(),
            { target: './app/src', from: './app/test-utils', message: 'Test harnesses are for tests only.' },
          ],
        },
      ],
    },
  },
  {
    name: 'app: build and test setup',
    files: ['app/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // The backend: no import cycles, and the servers' parts never reach up into the process that composes them.
    name: 'backend: structure',
    files: ['backend/src/**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/ignore': ['node_modules'],
      'import/resolver': { typescript: { project: 'backend/tsconfig.json' } },
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './backend/src/*/**',
              from: ['./backend/src/main.ts', './backend/src/index.ts', './backend/src/server.ts'],
              message: 'The protocols and engines never import the process that composes them.',
            },
            {
              target: restPipeline(),
              from: ['./backend/src/rest/handler.ts', './backend/src/rest/index.ts'],
              message: 'The REST pipeline does no I/O: only handler.ts reaches the database.',
            },
            {
              target: restPipeline(),
              from: './backend/src/db',
              except: ['./schema-cache.ts'],
              message:
                'The REST pipeline does no I/O: it reads the schema cache, only handler.ts reaches the database.',
            },
          ],
        },
      ],
    },
  },
  {
    // A promise nobody awaits loses its error.
    name: 'promises',
    files: ['**/*.{ts,tsx,mts,mjs}'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
]);

/** The REST pipeline's pure stages (only handler.ts does I/O). */
function restPipeline() {
  return ['query-grammar', 'request', 'plan', 'sql', 'response'].map((f) => `./backend/src/rest/${f}.ts`);
}

/** The app's layers from the top down; each may import only those below it. */
function layerZones() {
  const src = './app/src';
  const layers = [
    ['screens'],
    ['components'],
    ['providers', 'navigation'],
    ['services'],
    ['domain'],
    ['models'],
    ['core'],
  ];
  const below = layers.slice(1).flatMap((layer, i) =>
    layer.map((dir) => ({
      target: `${src}/${dir}`,
      from: layers.slice(0, i + 1).flatMap((above) => above.map((d) => `${src}/${d}`)),
      message: `${dir}/ imports only the layers below it.`,
    })),
  );
  // Of the theme, rules and records take the colour values only (the rest is the UI toolkit's).
  const theme = {
    target: [`${src}/domain`, `${src}/models`],
    from: `${src}/core/theme`,
    except: ['./colors.ts'],
    message: 'Rules and records take only the colour values of the theme.',
  };
  return [...below, theme];
}
