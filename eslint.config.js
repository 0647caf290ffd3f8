const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Platform modules the contract may not import: it is shared by the app and the server. */
const PLATFORM_PATTERNS = [
  { group: ['react', 'react/*', 'react-native', 'react-native/*', 'react-native-*', 'react-dom', 'react-dom/*'], message: 'The contract is shared with the server: no React or React Native.' },
  { group: ['expo', 'expo-*', 'expo/*', '@expo/*', '@react-native*', '@react-native*/**'], message: 'The contract is shared with the server: no Expo.' },
  { group: ['node:*'], message: 'The contract is shared with the app: no Node modules.' },
  { group: ['@/*', '**/src/**'], message: 'The contract imports nothing of the app.' },
  { group: ['**/server/**'], message: 'The contract imports nothing of the server.' },
];
/** Node's own modules by their bare names, refused in the contract like the node: ones. */
const NODE_BUILTINS = require('node:module').builtinModules.filter((name) => !name.startsWith('_'));

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.stack/*', 'artifacts/*', '.expo/*'] },
  {
    // jest.mock factories are hoisted above imports, so they load their modules with require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app and the server meet only in contract/.
    files: ['src/**/*.{ts,tsx,js}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/server/**', 'server/*'], message: 'The app never imports the server: share code through @contract.' }] }],
    },
  },
  {
    files: ['server/**/*.{ts,js,mjs}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/*', '**/src/**', 'src/*'], message: 'The server never imports the app: share code through @contract.' }] }],
    },
  },
  {
    // The local stack and the hosted server are two adapters of one scan domain, side by side.
    files: ['server/local/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['@/*', '**/src/**', 'src/*'], message: 'The server never imports the app: share code through @contract.' },
        { group: ['**/hosted/**', '../hosted', '../../hosted'], message: 'The local stack does not depend on the hosted adapters: share code through server/scan or server/kit.' },
      ] }],
    },
  },
  {
    files: ['server/hosted/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/hosted/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['@/*', '**/src/**', 'src/*'], message: 'The server never imports the app: share code through @contract.' },
        { group: ['**/local/**', '../local', '../../local'], message: 'The hosted server does not depend on the local stack: share code through server/scan or server/kit.' },
      ] }],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: NODE_BUILTINS, patterns: PLATFORM_PATTERNS }],
    },
  },
]);
