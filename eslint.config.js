/*
 * Builds the lint configuration, which enforces the program's architecture as well as its code
 * style. Constants at the top describe what the domain core may not import or touch and which
 * folders may not import which others; the exported list then ties them to file patterns. ESLint
 * merges the entries that match a file in order, and a later entry setting the same rule replaces
 * the earlier options instead of adding to them. A new restriction therefore belongs in the
 * existing entry for those files, not in a second one that overlaps it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

// The domain core (models and the non-UI services) must stay free of React, the DOM and Node,
// so that it runs the same in the browser, in a worker and in Node tests.
const coreForbiddenImports = {
  // Bare module names, matched exactly (a pattern "http" would also catch a folder of ours named so).
  paths: [
    'fs',
    'path',
    'os',
    'crypto',
    'http',
    'https',
    'net',
    'child_process',
    'better-sqlite3-multiple-ciphers',
    'ws',
  ].map((name) => ({
    name,
    message: 'The domain core does not use Node; go through a platform interface.',
  })),
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
      message: 'The domain core does not use React or UI libraries.',
    },
    { group: ['node:*'], message: 'The domain core does not use Node; go through a platform interface.' },
    {
      group: ['**/platform/browser/*', '**/platform/node/*', '**/screens/*', '**/providers/*'],
      message: 'The domain core depends only on platform interfaces.',
    },
  ],
};
/**
 * Each name becomes an entry for `no-restricted-globals`, which reports references to the global
 * itself: a parameter or local variable called `location` is still allowed in the core. The shared
 * `globals.browser` setting declares these names for all files, so without this list the core
 * could use them unnoticed.
 */
const domGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'location',
  'HTMLElement',
  'Worker',
].map((name) => ({
  name,
  message: 'The domain core does not touch the DOM; go through a platform interface.',
}));

// The layers: every arrow points one way (screens → providers → services → models, services →
// platform interfaces). Implementations of the platform are chosen only at a composition root.
const compositionRoots = ['src/main.tsx', 'src/nodeLedger.ts'];
/**
 * Left out of the layer check below, since a test or its set-up may join layers that the app keeps
 * apart, for example a service with a concrete platform implementation.
 */
const testCode = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'src/testing/**',
  'server/testing/**',
  'e2e/**',
  'bench/**',
];
const layerZones = [
  {
    target: './src/models',
    from: './src',
    except: ['./models'],
    message: 'models is the pure domain: it imports nothing else of src.',
  },
  {
    target: './src/platform',
    from: ['./src/services', './src/providers', './src/screens'],
    message: 'platform implements capabilities; it knows nothing of services, providers or screens.',
  },
  {
    target: ['./src/services', './src/providers'],
    from: './src/screens',
    message: 'screens sit on top: nothing below imports them.',
  },
  {
    target: './src/services',
    from: './src/providers',
    message: 'services know nothing of React providers.',
  },
  {
    target: './src/screens',
    from: './src',
    except: ['./screens', './providers', './models', './l10n', './theme.ts'],
    message: 'screens compose what providers hand them: only providers, models, l10n and their own folders.',
  },
  {
    target: [
      './src/models',
      './src/services',
      './src/providers',
      './src/screens',
      './src/l10n',
      './src/platform/*.ts',
    ],
    from: ['./src/platform/browser', './src/platform/node'],
    message:
      'only a composition root (main.tsx, nodeLedger.ts, a test set-up) picks a platform implementation.',
  },
  {
    target: './server',
    from: './src',
    except: ['./models'],
    message: 'the service shares only the contract and the domain types of src/models with the app.',
  },
];

/**
 * The two `no-restricted-imports` entries cover separate trees, src and server, so neither
 * replaces the other's options. Names starting with an underscore are exempt from the unused
 * check, for arguments and variables alike.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/providers/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/models/**/*.ts', 'src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', coreForbiddenImports],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    // The service's rules know nothing of HTTP: the routes read requests and map refusals to statuses.
    files: [
      'server/households/**/*.ts',
      'server/identity/**/*.ts',
      'server/relay/**/*.ts',
      'server/repository/**/*.ts',
      'server/mail/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['fastify', '@fastify/*'],
              message:
                'The service rules do not use the HTTP framework; take typed arguments and throw ServiceRefusal.',
            },
            {
              group: ['**/routes/*', '**/app', '**/testing/*'],
              message:
                'The service rules do not reach into the routes, the composition root or test support.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: [...compositionRoots, ...testCode],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
);
