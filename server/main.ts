/*
 * Runs the stack as a process: it takes the options from the environment, starts the stack and
 * keeps it up until SIGINT or SIGTERM stops it. A failed start exits with code 1.
 */
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { SettingError, stackOptionsFromEnv } from './settings';
import { startStack } from './stack';

/** The machine's LAN addresses, for telling how a phone reaches the stack. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

async function main() {
  const envFile = path.resolve(__dirname, '..', '.env');
  // Has to come before the options are read. Variables already set in the environment win over the
  // file's.
  if (existsSync(envFile)) process.loadEnvFile(envFile);

  const options = stackOptionsFromEnv();
  const stack = await startStack(options);
  // Only this host value listens on every IPv4 interface, so only then are LAN addresses printed.
  if (options.host === '0.0.0.0') {
    for (const address of lanAddresses()) {
      console.log(`[stack] on the LAN: http://${address}:${new URL(stack.backendUrl).port} and http://${address}:${new URL(stack.apiUrl).port}`);
    }
  }
  const stop = () => {
    stack.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A settings mistake prints its message alone, without a stack trace.
  console.error(error instanceof SettingError ? error.message : error);
  process.exit(1);
});
