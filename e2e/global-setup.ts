import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../scripts/find-chromium.mjs';
import webBuildEnv from '../scripts/web-build-env.json';

import { freePort } from './free-port';
import { serveStatic } from './static-server';
import { waitUntilAnswering } from './stack-process';

const root = path.resolve(__dirname, '..');
const PUBLISHABLE_KEY = 'sb_publishable_kelvaro_local_demo_key_00000000';

/**
 * Starts the local stack on free ports with a fresh data directory, exports the web build
 * pointed at it, and serves the build. The addresses reach the tests through the environment.
 */
export default async function globalSetup() {
  if (!findChromium()) {
    throw new Error(
      'No Chromium found for the browser tests: install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its full path.',
    );
  }
  const [backendPort, apiPort, webPort] = [await freePort(), await freePort(), await freePort()];
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const apiUrl = `http://127.0.0.1:${apiPort}`;

  // A copy of the operator's app configuration that journeys may edit (an update demand, a new
  // agreement version) and restore; the stack reads it again at every request.
  const appConfigFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvaro-e2e-config-')), 'app-config.json');
  copyFileSync(path.join(root, 'server', 'api', 'app-config.json'), appConfigFile);

  const stack = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      STACK_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'kelvaro-e2e-')),
      STACK_HOST: '127.0.0.1',
      STACK_BACKEND_PORT: String(backendPort),
      STACK_API_PORT: String(apiPort),
      STACK_PUBLISHABLE_KEY: PUBLISHABLE_KEY,
      STACK_APP_CONFIG: appConfigFile,
    },
  });
  await waitUntilAnswering(`${apiUrl}/api/app/config`, stack);

  // A build folder of its own, so two runs side by side never serve each other's build.
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-e2e-web-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      // Built as `npm run build:web` builds it, so the journeys drive the web bundle that ships.
      ...webBuildEnv,
      EXPO_PUBLIC_SUPABASE_URL: backendUrl,
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: PUBLISHABLE_KEY,
      EXPO_PUBLIC_API_BASE_URL: apiUrl,
    },
  });
  const web = await serveStatic(outDir, webPort);

  process.env.E2E_WEB_URL = `http://127.0.0.1:${webPort}`;
  process.env.E2E_API_URL = apiUrl;
  process.env.E2E_BACKEND_URL = backendUrl;
  process.env.E2E_PUBLISHABLE_KEY = PUBLISHABLE_KEY;
  process.env.E2E_APP_CONFIG = appConfigFile;
  (globalThis as Record<string, unknown>).__e2e = { stack, web, outDir };
}
