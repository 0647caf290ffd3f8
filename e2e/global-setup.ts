import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './free-port';
import { serveStatic } from './static-server';

const root = path.resolve(__dirname, '..');

/**
 * Starts the local stack on free ports with a fresh data directory, exports the web build
 * pointed at it, and serves the build. The addresses reach the tests through the environment.
 */
export default async function globalSetup() {
  const { startStack } = await import('../server/stack');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-e2e-'));
  const stack = await startStack({ dataDir, backendPort: 0, apiPort: 0, quiet: true });

  const outDir = path.join(root, 'dist', 'e2e-web');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_PUBLIC_SUPABASE_URL: stack.backendUrl,
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: stack.publishableKey,
      EXPO_PUBLIC_API_BASE_URL: stack.apiUrl,
    },
  });

  const webPort = await freePort();
  const web = await serveStatic(outDir, webPort);

  process.env.E2E_WEB_URL = `http://127.0.0.1:${webPort}`;
  process.env.E2E_API_URL = stack.apiUrl;
  process.env.E2E_BACKEND_URL = stack.backendUrl;
  (globalThis as Record<string, unknown>).__e2e = { stack, web };
}
