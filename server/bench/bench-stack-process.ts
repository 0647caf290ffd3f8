/**
 * The stack under load, in its own process so the load generator does not share its event loop:
 * a trivial engine, a visitor with plenty of credits, and no sign-in limit. Reports its addresses
 * to the parent over IPC and stops when the parent says so or goes away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword } from '../local/auth/passwords';
import { Accounts } from '../local/db/accounts';
import { openDatabase } from '../local/db/database';
import type { ChartEngine } from '../engine/types';
import { startStack } from '../stack';
import { SETUP_RESULT } from '../testing/test-stack';

export const BENCH_PASSWORD = 'bench-password';
export const BENCH_EMAIL = 'bench@kelvaro.local';

const trivialEngine: ChartEngine = { analyze: async () => SETUP_RESULT };

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-'));
  const db = openDatabase(dataDir);
  new Accounts(db).create({ email: BENCH_EMAIL, passwordHash: await hashPassword(BENCH_PASSWORD), credits: 1_000_000_000 });
  db.close();

  const stack = await startStack({
    dataDir,
    backendPort: 0,
    apiPort: 0,
    quiet: true,
    seedDemo: false,
    engine: trivialEngine,
    signInLimit: 1_000_000,
  });
  const stop = async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (message) => {
    if (message === 'stop') void stop();
  });
  process.on('disconnect', () => void stop());
  process.send?.({ backendUrl: stack.backendUrl, apiUrl: stack.apiUrl, publishableKey: stack.publishableKey });
}

if (require.main === module) void main();
