// `npm start`: the local stack and the Expo dev server (with the web build), the app's settings
// pointing at the stack. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { ensureDependencies } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();

const env = { ...process.env };
// The address the app uses to reach the stack: loopback by default, or the machine's LAN address
// (STACK_PUBLIC_HOST) so a phone on the same network can reach it.
const publicHost = env.STACK_PUBLIC_HOST ?? '127.0.0.1';
const backendPort = env.STACK_BACKEND_PORT ?? '54321';
const apiPort = env.STACK_API_PORT ?? '8787';
env.EXPO_PUBLIC_SUPABASE_URL ??= `http://${publicHost}:${backendPort}`;
env.EXPO_PUBLIC_API_BASE_URL ??= `http://${publicHost}:${apiPort}`;
if (publicHost !== '127.0.0.1' && publicHost !== 'localhost') env.STACK_HOST ??= '0.0.0.0';
env.STACK_PUBLIC_BACKEND_URL ??= env.EXPO_PUBLIC_SUPABASE_URL;

const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { cwd: root, env, stdio: 'inherit' }),
  spawn('npx', ['expo', 'start', '--web', ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
