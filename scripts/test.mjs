// Everything CI checks, in order: lint, typecheck, unit and component tests, browser tests and
// the Android bundle. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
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
// Workers sized to the machine: the quick suites get half the cores (each worker is a full
// Node process, and the suites start servers of their own); the integration suites start child
// processes of their own (the stack, Tesseract, Chromium, Postgres), so they get a quarter and
// run after the quick ones rather than beside them.
const cores = os.availableParallelism?.() ?? os.cpus().length;
const clamp = (value, low, high) => Math.max(low, Math.min(high, value));
const quickWorkers = clamp(Math.floor(cores / 2), 2, 8);
const integrationWorkers = clamp(Math.floor(cores / 4), 1, 4);
run(`unit and component tests (${quickWorkers} workers)`, 'npx', [
  'jest', '--ci', '--selectProjects', 'app', 'server', `--maxWorkers=${quickWorkers}`,
]);
run(`integration tests (${integrationWorkers} workers)`, 'npx', [
  'jest', '--ci', '--selectProjects', 'app-integration', 'server-integration', `--maxWorkers=${integrationWorkers}`,
]);

const chromium = findChromium();
if (chromium) {
  run('browser tests', 'npx', ['jest', '--ci', '-c', 'e2e/jest.config.js'], { CHROMIUM_PATH: chromium });
} else if (process.env.CI === 'true') {
  console.error('✖ browser tests: no Chromium found. Install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its full path. CI requires them.');
  process.exit(1);
} else {
  console.warn('⚠ browser tests SKIPPED: no Chromium on PATH and no CHROMIUM_PATH set (on Debian: apt-get install chromium).');
}

run('Android bundle', 'npm', ['run', 'build:android']);
run('Android manifest and resources', 'npm', ['run', 'check:android']);
console.log('\nAll checks passed.');
