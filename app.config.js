// The app's version lives in app-version.json so the bundle and the native build read one value.
const { version } = require('./app-version.json');

/** @type {import('expo/config').ExpoConfig} */
module.exports = {
  name: 'Kelvaro Pro AI',
  slug: 'kelvaro-pro-ai',
  version,
  orientation: 'portrait',
  scheme: 'kelvaro',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0a0a0a',
  android: {
    package: 'com.tovrelin.kelvaro',
    versionCode: 10200,
    edgeToEdgeEnabled: true,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Kelvaro Pro AI',
    backgroundColor: '#0a0a0a',
    themeColor: '#0a0a0a',
  },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    ['expo-splash-screen', { backgroundColor: '#050505' }],
    'expo-font',
    'expo-secure-store',
    [
      'expo-image-picker',
      {
        photosPermission: 'Kelvaro Pro AI reads the chart screenshot you choose.',
        cameraPermission: 'Kelvaro Pro AI uses the camera to photograph a chart.',
      },
    ],
  ],
};
