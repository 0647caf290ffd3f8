// Checks what the Android release build ships: prebuilds the native project into a temporary copy
// of the app (the repository itself is never touched, and nothing is installed), then reads the
// generated manifest and resources, and runs expo-doctor. Prints every difference from what the
// app needs and exits non-zero on any.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { XML } = require('expo/config-plugins');
const { androidVersionCode } = require('./version-code.js');
const { version } = require('../app-version.json');

const PACKAGE = 'com.tovrelin.kelvaro';
const SCHEME = 'kelvaro';
const BACKGROUND = '#0a0a0a';
const SPLASH_BACKGROUND = '#050505';
const GOLD = [212, 175, 55];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * Everything a release build may ask for: the network, and what the image picker needs to take
 * a photo (the camera; on Android 9 and older also storage) or to pick one (storage up to
 * Android 12; the system photo picker needs nothing from Android 13 on).
 */
const ALLOWED_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE maxSdkVersion=32',
  'android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=32',
];

/** What the app takes from another app's share sheet: one picture of these types at a time. */
const SHARED_TYPES = ['image/png', 'image/jpeg'];

const problems = [];
const check = (ok, message) => ok || problems.push(message);
const checkEqual = (actual, expected, what) =>
  check(actual === expected, `${what} is ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);

function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
    timeout: 15 * 60_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}` };
}

/** A temporary copy of the app whose node_modules is the repository's own. */
function copyProject() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-android-'));
  const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', '.stack', 'artifacts', 'coverage', '.env', '.env.local']);
  fs.cpSync(root, work, {
    recursive: true,
    filter: (source) => {
      const top = path.relative(root, source).split(path.sep)[0];
      return !skipped.has(top) && !top.startsWith('dist-');
    },
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  return work;
}

const readXml = (file) => XML.readXMLAsync({ path: file });
const attrs = (node) => node?.$ ?? {};
const list = (value) => (Array.isArray(value) ? value : value ? [value] : []);

/** Whether a picture holds a fair share of the brand's gold, so it is ours and not a default. */
async function showsGold(file) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let gold = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const near = GOLD.every((value, c) => Math.abs(data[i + c] - value) < 24);
    if (near && data[i + 3] > 200) gold += 1;
  }
  return gold / (info.width * info.height) > 0.01;
}

/** The manifests of the native libraries the build links, which Gradle merges into the app's. */
function libraryManifests(work) {
  const dirs = new Set([path.join(root, 'node_modules/react-native/ReactAndroid')]);
  const expoModules = run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], work);
  const reactNative = run('npx', ['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json'], work);
  if (!expoModules.ok || !reactNative.ok) {
    problems.push(`autolinking could not list the native libraries:\n${expoModules.output}${reactNative.output}`);
    return [];
  }
  for (const module of JSON.parse(expoModules.output).modules) {
    for (const project of module.projects ?? []) dirs.add(project.sourceDir);
  }
  for (const dependency of Object.values(JSON.parse(reactNative.output).dependencies)) {
    if (dependency.platforms?.android?.sourceDir) dirs.add(dependency.platforms.android.sourceDir);
  }
  return [...dirs].map((dir) => path.join(dir, 'src/main/AndroidManifest.xml')).filter((file) => fs.existsSync(file));
}

/** The permissions of the merged release manifest: the libraries' and the app's, less those it removes. */
async function releasePermissions(appManifest, work) {
  const entries = (manifest) =>
    [...list(manifest.manifest['uses-permission']), ...list(manifest.manifest['uses-permission-sdk-23'])].map(attrs);
  const own = entries(appManifest);
  const removed = new Set(own.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']));
  const merged = new Map();
  for (const file of libraryManifests(work)) {
    for (const p of entries(await readXml(file))) {
      const name = p['android:name'];
      const max = p['android:maxSdkVersion'];
      // Two libraries asking with different limits merge into the wider request.
      const before = merged.get(name);
      const wider = !merged.has(name) ? max : before === undefined || max === undefined ? undefined : String(Math.max(Number(before), Number(max)));
      merged.set(name, wider);
    }
  }
  for (const p of own) if (!removed.has(p['android:name'])) merged.set(p['android:name'], p['android:maxSdkVersion']);
  for (const name of removed) merged.delete(name);
  return [...merged].map(([name, max]) => (max ? `${name} maxSdkVersion=${max}` : name)).sort();
}

function checkDoctor(work) {
  // The config schema check downloads the schema from the Expo API, and the React Native
  // Directory check asks reactnative.directory; neither is reachable from every machine. The
  // first still runs and must pass where the network allows it; only a network failure is forgiven.
  const doctor = run('npx', ['expo-doctor'], work, {
    EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
    EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
  });
  console.log(doctor.output.trim());
  check(doctor.ok, 'expo-doctor reports a failing check (above)');
}

async function checkProject(work) {
  const prebuild = run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], work);
  if (!prebuild.ok) {
    problems.push(`expo prebuild failed:\n${prebuild.output}`);
    return;
  }
  for (const line of prebuild.output.split('\n')) {
    if (line.startsWith('»')) problems.push(`prebuild warns: ${line.slice(1).trim()}`);
  }

  const app = path.join(work, 'android/app');
  const res = path.join(app, 'src/main/res');
  const manifest = await readXml(path.join(app, 'src/main/AndroidManifest.xml'));
  const application = manifest.manifest.application[0];
  const activity = list(application.activity).find((a) => attrs(a)['android:name'] === '.MainActivity');

  const permissions = await releasePermissions(manifest, work);
  for (const p of permissions) check(ALLOWED_PERMISSIONS.includes(p), `the release build asks for ${p}, which the app does not use`);
  for (const p of ALLOWED_PERMISSIONS) check(permissions.includes(p), `the release build does not ask for ${p}`);

  const gradle = fs.readFileSync(path.join(app, 'build.gradle'), 'utf8');
  checkEqual(/applicationId ['"]([^'"]+)['"]/.exec(gradle)?.[1], PACKAGE, 'applicationId');
  checkEqual(/namespace ['"]([^'"]+)['"]/.exec(gradle)?.[1], PACKAGE, 'namespace');
  checkEqual(Number(/versionCode (\d+)/.exec(gradle)?.[1]), androidVersionCode(version), 'versionCode');
  checkEqual(/versionName ['"]([^'"]+)['"]/.exec(gradle)?.[1], version, 'versionName');

  const schemes = list(activity?.['intent-filter'])
    .flatMap((filter) => list(filter.data))
    .map((data) => attrs(data)['android:scheme'])
    .filter(Boolean);
  checkEqual(schemes.join(' '), SCHEME, "the main activity's link schemes");

  // The share sheet offers the app for one PNG or JPEG picture: exactly one SEND filter with those
  // two types, and no filter that takes several files or any other kind of content.
  const shareFilters = list(application.activity).flatMap((a) =>
    list(a['intent-filter'])
      .map((filter) => ({
        activity: attrs(a)['android:name'],
        actions: list(filter.action).map((x) => attrs(x)['android:name']),
        categories: list(filter.category).map((x) => attrs(x)['android:name']).sort(),
        types: list(filter.data).map((x) => attrs(x)['android:mimeType']).filter(Boolean).sort(),
      }))
      .filter((f) => f.actions.some((name) => /\.SEND(_MULTIPLE)?$/.test(name))),
  );
  checkEqual(
    JSON.stringify(shareFilters),
    JSON.stringify([
      {
        activity: '.MainActivity',
        actions: ['android.intent.action.SEND'],
        categories: ['android.intent.category.DEFAULT'],
        types: [...SHARED_TYPES].sort(),
      },
    ]),
    'the share filters',
  );

  const colors = await readXml(path.join(res, 'values/colors.xml'));
  const color = (name) => list(colors.resources.color).find((c) => attrs(c).name === name)?._?.toLowerCase();

  checkEqual(attrs(application)['android:icon'], '@mipmap/ic_launcher', 'the application icon');
  checkEqual(attrs(application)['android:roundIcon'], '@mipmap/ic_launcher_round', 'the round icon');
  checkEqual(color('iconBackground'), BACKGROUND, "the adaptive icon's background");
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const file = path.join(res, `mipmap-anydpi-v26/${name}.xml`);
    const layers = fs.existsSync(file) ? Object.keys((await readXml(file))['adaptive-icon'] ?? {}) : [];
    for (const layer of ['background', 'foreground', 'monochrome']) {
      check(layers.includes(layer), `mipmap-anydpi-v26/${name}.xml has no ${layer} layer`);
    }
  }
  for (const density of DENSITIES) {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
      check(fs.existsSync(path.join(res, `mipmap-${density}/${name}.webp`)), `mipmap-${density}/${name}.webp is missing`);
    }
    check(fs.existsSync(path.join(res, `drawable-${density}/splashscreen_logo.png`)), `drawable-${density}/splashscreen_logo.png is missing`);
  }
  const foreground = path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp');
  check(fs.existsSync(foreground) && (await showsGold(foreground)), 'the adaptive icon is not the brand mark');
  const launcher = path.join(res, 'mipmap-xxxhdpi/ic_launcher.webp');
  check(fs.existsSync(launcher) && (await showsGold(launcher)), 'the launcher icon is not the brand mark');

  const styles = await readXml(path.join(res, 'values/styles.xml'));
  const splash = list(styles.resources.style).find((s) => attrs(s).name === 'Theme.App.SplashScreen');
  const item = (name) => list(splash?.item).find((i) => attrs(i).name === name)?._;
  checkEqual(attrs(activity)['android:theme'], '@style/Theme.App.SplashScreen', "the main activity's theme");
  checkEqual(item('windowSplashScreenAnimatedIcon'), '@drawable/splashscreen_logo', 'the splash image');
  checkEqual(item('windowSplashScreenBackground'), '@color/splashscreen_background', 'the splash background');
  checkEqual(color('splashscreen_background'), SPLASH_BACKGROUND, 'the splash background colour');
  const logo = path.join(res, 'drawable-xxxhdpi/splashscreen_logo.png');
  check(fs.existsSync(logo) && (await showsGold(logo)), 'the splash image is not the brand mark');

  // The secure store's values cannot be decrypted on another phone; they must stay out of backups.
  if (attrs(application)['android:allowBackup'] !== 'false') {
    checkEqual(attrs(application)['android:fullBackupContent'], '@xml/secure_store_backup_rules', 'the backup rules (Android 11 and older)');
    checkEqual(attrs(application)['android:dataExtractionRules'], '@xml/secure_store_data_extraction_rules', 'the data extraction rules (Android 12 and newer)');
    const rules = path.join(root, 'node_modules/expo-secure-store/android/src/main/res/xml');
    const excludesStore = (sections) =>
      sections.every((section) => list(section?.exclude).some((e) => attrs(e).domain === 'sharedpref' && attrs(e).path === 'SecureStore'));
    const backup = await readXml(path.join(rules, 'secure_store_backup_rules.xml'));
    const extraction = (await readXml(path.join(rules, 'secure_store_data_extraction_rules.xml')))['data-extraction-rules'];
    check(excludesStore([backup['full-backup-content']]), 'the backup rules do not exclude the secure store');
    check(excludesStore([extraction?.['cloud-backup']?.[0], extraction?.['device-transfer']?.[0]]), 'the data extraction rules do not exclude the secure store');
  }

  checkEqual(attrs(application)['android:usesCleartextTraffic'], 'false', 'usesCleartextTraffic of the release build');
  check(!attrs(application)['android:networkSecurityConfig'], 'the release build has a network security config that may allow plain HTTP');
}

const work = copyProject();
try {
  checkDoctor(work);
  await checkProject(work);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error(`\n✖ The Android build differs from what the app needs:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  process.exit(1);
}
console.log(
  `\n✔ Android: ${PACKAGE} ${version} (version code ${androidVersionCode(version)}), scheme ${SCHEME}; shares taken: one ${SHARED_TYPES.join(' or ')}; permissions: ${ALLOWED_PERMISSIONS.join(', ')}`,
);
