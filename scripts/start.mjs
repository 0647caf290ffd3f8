// `npm start`: the local stack and the Expo dev server (with the web build), the app's settings
// pointing at the stack as .env places it. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { ensureDependencies } from './ensure-deps.mjs';
import { readEnvFile, stackCommand, startEnvironment } from './start-env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();

// The stack reads .env itself; the app's addresses are worked out here so they follow the ports
// the stack will listen on.
const env = startEnvironment(process.env, readEnvFile(path.join(root, '.env')));

const stack = stackCommand();
const children = [
  spawn(stack.command, stack.args, { cwd: root, env, stdio: 'inherit' }),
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
