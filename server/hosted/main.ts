/**
 * The analysis API server in front of a hosted Supabase project: `npm run api`. Settings come
 * from the environment (and a .env file at the repository root); .env.example documents them.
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
  console.log(`[api] analysis API on ${settings.host}:${server.port} for ${settings.projectUrl}`);
  console.log(`[api] tokens checked with ${settings.legacyJwtSecret ? 'the signing keys and the legacy secret' : "the project's signing keys"}`);
  const stop = () => {
    console.log('[api] stopping: answering the scans that run, taking no new ones');
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingError ? error.message : error);
  process.exit(1);
});
