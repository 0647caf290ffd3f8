// Exports the web and Android builds as `npm run build:web` and `npm run build:android` make them
// (the web one with the bundler settings of scripts/web-build-env.json) and prints their sizes
// beside a blank expo-router app on the same SDK (306 KB of gzipped web JavaScript, a 2.48 MB
// Android bundle).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BLANK_WEB_GZIP_KB = 306;
const BLANK_ANDROID_MB = 2.48;
const WEB_BUILD_ENV = createRequire(import.meta.url)('./web-build-env.json');

function filesUnder(dir, test) {
  return readdirSync(dir, { recursive: true })
    .map((name) => path.join(dir, String(name)))
    .filter((file) => statSync(file).isFile() && test(file));
}

function exportFor(platform) {
  const out = path.join(root, 'dist', `bench-${platform}`);
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...(platform === 'web' ? WEB_BUILD_ENV : {}) },
  });
  return out;
}

const web = exportFor('web');
const webJs = filesUnder(path.join(web, '_expo'), (f) => f.endsWith('.js'));
const raw = webJs.reduce((sum, f) => sum + statSync(f).size, 0);
const gzip = webJs.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);

const android = exportFor('android');
const bundles = filesUnder(path.join(android, '_expo'), (f) => /\.(hbc|js)$/.test(f));
const androidBytes = bundles.reduce((sum, f) => sum + statSync(f).size, 0);

const kb = (n) => (n / 1024).toFixed(0);
const gzipKb = gzip / 1024;
const androidMb = androidBytes / 1024 / 1024;
console.log('bundle                       app        blank app   ratio');
console.log(`web JavaScript, raw          ${kb(raw).padStart(6)} KB`);
console.log(`web JavaScript, gzipped      ${kb(gzip).padStart(6)} KB  ${String(BLANK_WEB_GZIP_KB).padStart(6)} KB   ${(gzipKb / BLANK_WEB_GZIP_KB).toFixed(2)}×  (target ≤ 1.80×)`);
console.log(`Android bundle               ${androidMb.toFixed(2).padStart(6)} MB  ${BLANK_ANDROID_MB.toFixed(2).padStart(6)} MB   ${(androidMb / BLANK_ANDROID_MB).toFixed(2)}×  (target ≤ 1.80×)`);
console.log(`(${webJs.length} web files, ${bundles.length} Android bundle file(s))`);
