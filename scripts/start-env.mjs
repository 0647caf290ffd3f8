// The settings `npm start` hands to the stack and to the Expo dev server: the shell's variables
// first, then the project's .env, and the app's addresses pointed at the stack's own ports.
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

/**
 * Node's flags for a server that reads charts, before its entry file: the start-up that sizes
 * Node's thread pool to the reader threads, limits malloc's arenas and warms the reader, then
 * TypeScript through tsx. `npm run api` starts the hosted server with the same flags.
 */
export const SERVER_NODE_FLAGS = ['--require', './server/hosted/thread-pool-size.cjs', '--import', 'tsx'];

/** How `npm start` runs the local stack: node with the servers' flags, from the project's folder. */
export function stackCommand() {
  return { command: process.execPath, args: [...SERVER_NODE_FLAGS, 'server/main.ts'] };
}

/** The local stack's defaults, as server/settings.ts has them. */
export const DEFAULT_BACKEND_PORT = '54321';
export const DEFAULT_API_PORT = '8787';
const LOOPBACK = '127.0.0.1';

/** The variables of a .env file; none when there is no file. */
export function readEnvFile(file) {
  if (!existsSync(file)) return {};
  return parseEnv(readFileSync(file, 'utf8'));
}

/**
 * The environment of `npm start`. A variable set in the shell wins over the .env file. The app's
 * backend and API addresses follow the stack's host and ports unless one was chosen on purpose:
 * set in the shell, or set in .env to something other than the local stack's default address
 * (the example file writes the defaults out, so a copy of it must not pin the old ports).
 */
export function startEnvironment(shellEnv, fileEnv) {
  const env = { ...fileEnv, ...shellEnv };
  const publicHost = env.STACK_PUBLIC_HOST || LOOPBACK;
  const backendPort = env.STACK_BACKEND_PORT || DEFAULT_BACKEND_PORT;
  const apiPort = env.STACK_API_PORT || DEFAULT_API_PORT;
  const follow = (name, defaultAddress, stackAddress) => {
    if (shellEnv[name] !== undefined) return;
    const fromFile = fileEnv[name];
    if (fromFile !== undefined && fromFile.trim().replace(/\/$/, '') !== defaultAddress) return;
    env[name] = stackAddress;
  };
  follow('EXPO_PUBLIC_SUPABASE_URL', `http://${LOOPBACK}:${DEFAULT_BACKEND_PORT}`, `http://${publicHost}:${backendPort}`);
  follow('EXPO_PUBLIC_API_BASE_URL', `http://${LOOPBACK}:${DEFAULT_API_PORT}`, `http://${publicHost}:${apiPort}`);
  if (publicHost !== LOOPBACK && publicHost !== 'localhost') env.STACK_HOST ??= '0.0.0.0';
  env.STACK_PUBLIC_BACKEND_URL ??= env.EXPO_PUBLIC_SUPABASE_URL;
  return env;
}
