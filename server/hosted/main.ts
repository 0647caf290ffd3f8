/**
 * The analysis API server in front of a hosted Supabase project. Settings come from the
 * environment (and a .env file at the repository root); .env.example documents them.
 *
 * Start it as one process that receives the signals itself, `node --require
 * ./server/hosted/thread-pool-size.cjs --import tsx server/hosted/main.ts` (what `npm run api`
 * runs, and what a process manager should run: npm and
 * tsx's own runner stand between the signal and the server and may end it before its scans are
 * answered). SIGTERM or SIGINT stop it cleanly: no new connections, every scan in flight answered
 * and its charge kept or given back, then exit 0. A second signal hands back the scans still
 * running at once.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { SettingError } from '../settings';
import { hostedSettingsFromEnv } from './hosted-settings';
import { startHostedServer } from './hosted-server';

async function main() {
  const envFile = path.resolve(__dirname, '..', '..', '.env');
  if (existsSync(envFile)) process.loadEnvFile(envFile);
  const settings = hostedSettingsFromEnv();
  const server = await startHostedServer(settings);
  // The process id is the one a process manager signals: it must be this process, not a runner's.
  console.log(`[api] analysis API on ${settings.host}:${server.port} for ${settings.projectUrl} (process ${process.pid})`);
  console.log(`[api] tokens checked with ${settings.legacyJwtSecret ? 'the signing keys and the legacy secret' : "the project's signing keys"}`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.log(`[api] ${signal} again: handing back the scans still running`);
      server.handBack();
      return;
    }
    stopping = true;
    console.log(`[api] ${signal}: stopping, taking no new connections and answering the scans in flight`);
    server.stop().then(
      () => {
        console.log('[api] stopped: every scan answered and settled');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`[api] the stop failed: ${(error as Error)?.stack ?? String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingError ? error.message : error);
  process.exit(1);
});
