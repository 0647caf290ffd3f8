// The settings `npm start` gives the stack and the app: the app's addresses follow the stack's ports,
// and the stack's process starts like the hosted server's.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SERVER_NODE_FLAGS, stackCommand, startEnvironment } from './start-env.mjs';

// Each case starts node with tsx loaded, a second or more on a busy machine.
jest.setTimeout(60_000);

const EXAMPLE_COPY = {
  EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787',
  EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
};

describe('the app addresses of npm start', () => {
  test.each([
    ['nothing set', {}, {}, 'http://127.0.0.1:54321', 'http://127.0.0.1:8787'],
    ['ports moved in .env, addresses copied from the example', {}, { ...EXAMPLE_COPY, STACK_BACKEND_PORT: '55000', STACK_API_PORT: '9100' }, 'http://127.0.0.1:55000', 'http://127.0.0.1:9100'],
    ['ports moved in the shell', { STACK_BACKEND_PORT: '55001', STACK_API_PORT: '9101' }, EXAMPLE_COPY, 'http://127.0.0.1:55001', 'http://127.0.0.1:9101'],
    ['a LAN address for a phone', {}, { STACK_PUBLIC_HOST: '192.168.1.20', STACK_API_PORT: '9102' }, 'http://192.168.1.20:54321', 'http://192.168.1.20:9102'],
    ['an API elsewhere chosen in .env', {}, { EXPO_PUBLIC_API_BASE_URL: 'https://api.kelvaro.example', STACK_API_PORT: '9103' }, 'http://127.0.0.1:54321', 'https://api.kelvaro.example'],
    ['an address given in the shell', { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321' }, { STACK_BACKEND_PORT: '55004' }, 'http://127.0.0.1:54321', 'http://127.0.0.1:8787'],
  ])('%s', (_label, shell, file, backend, api) => {
    const env = startEnvironment(shell, file);
    expect(env.EXPO_PUBLIC_SUPABASE_URL).toBe(backend);
    expect(env.EXPO_PUBLIC_API_BASE_URL).toBe(api);
  });

  test('the stack is told the backend address the app uses and listens beyond loopback for a phone', () => {
    const env = startEnvironment({}, { STACK_PUBLIC_HOST: '192.168.1.20', STACK_BACKEND_PORT: '55005' });
    expect(env).toMatchObject({ STACK_PUBLIC_BACKEND_URL: 'http://192.168.1.20:55005', STACK_HOST: '0.0.0.0' });
  });
});

describe('the local stack process of npm start', () => {
  const root = path.join(__dirname, '..');
  // The stack's own command with a probe in place of its entry file: it uses Node's thread pool
  // once, then tells its size, the threads the process has and whether the reader warms at start.
  const probe = (env: Record<string, string | undefined>) => {
    const { command, args } = stackCommand();
    const script = `require('node:fs').stat('.', () => {
      const fs = require('node:fs');
      const threads = fs.existsSync('/proc/self/task') ? fs.readdirSync('/proc/self/task').length : null;
      console.log(JSON.stringify({ size: process.env.UV_THREADPOOL_SIZE, warm: process.env.KELVARO_READER_WARM, threads }));
    });`;
    const out = execFileSync(command, [...args.slice(0, -1), '-e', script], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
    return JSON.parse(out.trim().split('\n').pop()!) as { size: string; warm: string; threads: number | null };
  };

  test('runs with Node\'s thread pool sized to a reader thread per core and more, and warms the reader', () => {
    const cores = os.availableParallelism();
    const sized = probe({ UV_THREADPOOL_SIZE: undefined, KELVARO_READER_WARM: undefined });
    expect(sized).toMatchObject({ size: String(cores + 4), warm: '1' });
    // The pool really has that many threads: as many more than with Node's default of four.
    const standard = probe({ UV_THREADPOOL_SIZE: '4' });
    if (sized.threads !== null && standard.threads !== null) expect(sized.threads - standard.threads).toBe(cores);
  });

  test('npm run stack and npm run api start their servers with the same flags', () => {
    const scripts = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.stack).toBe(['node', ...SERVER_NODE_FLAGS, 'server/main.ts'].join(' '));
    expect(scripts.api).toBe(['node', ...SERVER_NODE_FLAGS, 'server/hosted/main.ts'].join(' '));
  });

  // Arenas as glibc counts them, after many of Node's pool threads allocated at once.
  const arenas = (env: Record<string, string | undefined>) => {
    const { command, args } = stackCommand();
    const script = `const koffi = require('koffi');
      const libc = koffi.load('libc.so.6');
      const fopen = libc.func('void *fopen(const char *path, const char *mode)');
      const fclose = libc.func('int fclose(void *stream)');
      const mallocInfo = libc.func('int malloc_info(int options, void *stream)');
      const fs = require('node:fs');
      const file = require('node:path').join(require('node:os').tmpdir(), 'kelvaro-arenas-' + process.pid + '.xml');
      const data = Buffer.alloc(1 << 20, 7);
      Promise.all(Array.from({ length: 64 }, () => new Promise((done) => require('node:zlib').deflate(data, done)))).then(() => {
        const stream = fopen(file, 'w');
        mallocInfo(0, stream);
        fclose(stream);
        const xml = fs.readFileSync(file, 'utf8');
        fs.rmSync(file);
        console.log((xml.match(/<heap nr=/g) || []).length);
      });`;
    const out = execFileSync(command, [...args.slice(0, -1), '-e', script], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
    return Number(out.trim().split('\n').pop());
  };

  (process.platform === 'linux' ? test : test.skip)('holds malloc to a few arenas however many threads allocate, unless MALLOC_ARENA_MAX says otherwise', () => {
    expect(arenas({ MALLOC_ARENA_MAX: undefined, UV_THREADPOOL_SIZE: '16' })).toBeLessThanOrEqual(4);
    // The same threads make many more where the limit is lifted.
    expect(arenas({ MALLOC_ARENA_MAX: '64', UV_THREADPOOL_SIZE: '16' })).toBeGreaterThan(8);
  });

  test('a size or a warm-up chosen in the environment stands', () => {
    expect(probe({ UV_THREADPOOL_SIZE: '6', KELVARO_READER_WARM: '0' })).toMatchObject({ size: '6', warm: '0' });
  });
});
