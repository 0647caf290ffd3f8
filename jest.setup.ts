// The first render in a file loads the whole screen tree (navigation, Reanimated, SVG): a second
// alone, but several on a CI machine busy with the other suites, so tests get a wider budget than
// Jest's five seconds.
jest.setTimeout(20_000);

// Storage and secure-store mocks that keep values in memory for each test file.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
