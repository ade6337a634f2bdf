import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The domain core (models and the non-UI services) must stay free of React, the DOM and Node,
// so that it runs the same in the browser, in a worker and in Node tests.
const coreForbiddenImports = {
  // Bare module names, matched exactly (a pattern "http" would also catch a folder of ours named so).
  paths: ['fs', 'path', 'os', 'crypto', 'http', 'https', 'net', 'child_process', 'better-sqlite3-multiple-ciphers', 'ws'].map((name) => ({
    name,
    message: 'The domain core does not use Node; go through a platform interface.',
  })),
  patterns: [
    { group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'The domain core does not use React or UI libraries.' },
    { group: ['node:*'], message: 'The domain core does not use Node; go through a platform interface.' },
    { group: ['**/platform/browser/*', '**/platform/node/*', '**/screens/*', '**/providers/*'], message: 'The domain core depends only on platform interfaces.' },
  ],
};
const domGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'location', 'HTMLElement', 'Worker'].map((name) => ({
  name,
  message: 'The domain core does not touch the DOM; go through a platform interface.',
}));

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
    files: ['server/households/**/*.ts', 'server/identity/**/*.ts', 'server/relay/**/*.ts', 'server/repository/**/*.ts', 'server/mail/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['fastify', '@fastify/*'], message: 'The service rules do not use the HTTP framework; take typed arguments and throw ServiceRefusal.' },
            { group: ['**/routes/*', '**/app', '**/testing/*'], message: 'The service rules do not reach into the routes, the composition root or test support.' },
          ],
        },
      ],
    },
  },
);
