// Reanimated and Worklets ship native and web variants of their own files; under Jest only the
// web variants run, so their resolver picks those. It is chained in front of React Native's,
// which keeps `react-native/*` subpaths resolvable and mockable.
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver');
const reanimatedResolver = require('react-native-reanimated/jest/resolver');

module.exports = (request, options) =>
  reanimatedResolver(request, {
    ...options,
    defaultResolver: (path, nextOptions) =>
      reactNativeResolver(path, { ...nextOptions, defaultResolver: options.defaultResolver }),
  });
