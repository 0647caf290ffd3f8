// Everything CI checks, in order: lint, typecheck, unit and component tests, browser tests and
// the Android bundle. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { ensureDependencies } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();

function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`✖ ${label} failed (${seconds} s)`);
    process.exit(result.status ?? 1);
  }
  console.log(`✔ ${label} (${seconds} s)`);
}

run('lint', 'npx', ['eslint', '.']);
run('typecheck', 'npx', ['tsc', '--noEmit']);
run('unit and component tests', 'npx', ['jest', '--ci']);

const chromium = findChromium();
if (chromium) {
  run('browser tests', 'npx', ['jest', '--ci', '-c', 'e2e/jest.config.js'], { CHROMIUM_PATH: chromium });
} else if (process.env.CI === 'true') {
  console.error('✖ browser tests: no Chromium found (install it, or set CHROMIUM_PATH). CI requires them.');
  process.exit(1);
} else {
  console.warn('⚠ browser tests SKIPPED: no Chromium on PATH and no CHROMIUM_PATH set.');
}

run('Android bundle', 'npm', ['run', 'build:android']);
console.log('\nAll checks passed.');
