/**
 * App tests run under jest-expo; server tests and the contract's (plain modules shared by both)
 * run in plain Node. The integration suites (those
 * that start the stack as a child process, run Tesseract over rendered charts, drive Chromium or
 * start Postgres) are projects of their own, so `npm test` can run them with fewer workers after
 * the quick suites instead of letting them starve the rest.
 */
const INTEGRATION_APP = ['<rootDir>/src/**/*.stack.test.ts'];
const INTEGRATION_SERVER = [
  '<rootDir>/server/**/*.stack.test.ts',
  '<rootDir>/server/admin.test.ts',
  '<rootDir>/server/scan-with-reader.test.ts',
  '<rootDir>/server/engine/reader.test.ts',
  '<rootDir>/server/engine/reader-pool.test.ts',
  '<rootDir>/scripts/corpus/**/*.test.ts',
  '<rootDir>/server/engine/**/*corpus*.test.ts',
  '<rootDir>/server/hosted/**/*.test.ts',
];

/** Jest's path ignore patterns are regular expressions; these match the globs above. */
const INTEGRATION_APP_IGNORED = ['\\.stack\\.test\\.ts$'];
const INTEGRATION_SERVER_IGNORED = [
  '\\.stack\\.test\\.ts$',
  '/server/admin\\.test\\.ts$',
  '/server/scan-with-reader\\.test\\.ts$',
  '/server/engine/reader\\.test\\.ts$',
  '/server/engine/reader-pool\\.test\\.ts$',
  '/scripts/corpus/',
  '/server/engine/[^/]*corpus[^/]*\\.test\\.ts$',
  '/server/hosted/',
];

const app = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  moduleNameMapper: { '^@contract/(.*)$': '<rootDir>/contract/$1' },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // Reanimated and Worklets run their web variants under Jest.
  resolver: '<rootDir>/jest-resolver.js',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@noble/.*|standard-navigation|react-native-svg))',
  ],
};

const server = {
  testEnvironment: 'node',
  roots: ['<rootDir>/server', '<rootDir>/scripts', '<rootDir>/contract'],
  transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(jose|@noble)/)'],
  moduleNameMapper: { '^@contract/(.*)$': '<rootDir>/contract/$1' },
};

module.exports = {
  projects: [
    {
      ...app,
      displayName: 'app',
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', ...INTEGRATION_APP_IGNORED],
    },
    {
      ...server,
      displayName: 'server',
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', ...INTEGRATION_SERVER_IGNORED],
    },
    { ...app, displayName: 'app-integration', testMatch: INTEGRATION_APP },
    { ...server, displayName: 'server-integration', testMatch: INTEGRATION_SERVER },
  ],
};
