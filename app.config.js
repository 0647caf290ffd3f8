// The app's version lives in app-version.json so the bundle and the native build read one value;
// the Android version code is computed from it.
const { version } = require('./app-version.json');
const { androidVersionCode } = require('./scripts/version-code');
const { releaseSettingsProblems } = require('./scripts/release-settings');

// EAS sets the profile's name while it reads this file and on the build machine. The release
// profiles' APKs speak HTTPS only, so a plain-HTTP or placeholder backend fails the build here
// instead of shipping an app that cannot sign in.
if (['preview', 'production'].includes(process.env.EAS_BUILD_PROFILE ?? '')) {
  const problems = releaseSettingsProblems(process.env);
  if (problems.length > 0) {
    throw new Error(`The ${process.env.EAS_BUILD_PROFILE} build's settings are not ready:\n- ${problems.join('\n- ')}`);
  }
}

/** The theme's screen background, also behind the launcher icon. */
const BACKGROUND = '#0a0a0a';
/** The splash overlay's background, so the system splash hands over to it without a step. */
const SPLASH_BACKGROUND = '#050505';

/** @type {import('expo/config').ExpoConfig} */
module.exports = {
  name: 'Kelvaro Pro AI',
  slug: 'kelvaro-pro-ai',
  version,
  orientation: 'portrait',
  scheme: 'kelvaro',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  android: {
    package: 'com.tovrelin.kelvaro',
    versionCode: androidVersionCode(version),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: BACKGROUND,
    },
    // Declared by the libraries and the native template but never used: no audio, no overlay
    // window, no vibration. The camera and the pre-Android-13 storage permissions stay, as the
    // image picker asks for them when the user takes or picks a chart.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Kelvaro Pro AI',
    favicon: './assets/favicon.png',
    backgroundColor: BACKGROUND,
    themeColor: BACKGROUND,
  },
  plugins: [
    // Routes in the main bundle: the splash's first frame does not wait for a second chunk.
    ['expo-router', { root: './src/routes', asyncRoutes: false }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 76,
        resizeMode: 'contain',
        backgroundColor: SPLASH_BACKGROUND,
        dark: { image: './assets/splash-icon.png', backgroundColor: SPLASH_BACKGROUND },
      },
    ],
    'expo-font',
    // Keeps the secure store (the session key) out of Android backups: a restored copy could not
    // be decrypted on another phone.
    ['expo-secure-store', { configureAndroidBackup: true }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Kelvaro Pro AI reads the chart screenshot you choose.',
        cameraPermission: 'Kelvaro Pro AI uses the camera to photograph a chart.',
        microphonePermission: false,
      },
    ],
    // Release builds speak HTTPS only; debug builds (the development client) keep the template's
    // cleartext allowance so they can reach the local stack on the LAN.
    ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
    // The dev client opens through the app's own scheme; no extra generated scheme in the manifest.
    ['expo-dev-client', { addGeneratedScheme: false }],
    // The app in the system share sheet for one PNG or JPEG picture at a time, and for nothing
    // else: no text, no several files. The app ships for Android only, so no iOS share extension.
    ['expo-share-intent', { androidIntentFilters: ['image/png', 'image/jpeg'], disableIOS: true }],
  ],
};
