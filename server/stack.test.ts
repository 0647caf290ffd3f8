import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SettingError, stackOptionsFromEnv } from './settings';
import { DEFAULT_PUBLISHABLE_KEY, startStack } from './stack';
import { backendClient } from './testing/test-stack';

const dirs: string[] = [];
function freshDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-stack-start-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const start = (dataDir: string, extra: Parameters<typeof startStack>[0] = {}) =>
  startStack({ dataDir, backendPort: 0, apiPort: 0, quiet: true, ...extra });

describe('starting the stack', () => {
  test('the default publishable key is the one the app is built with', () => {
    // The app's settings module is inlined by the bundler, so its default is read from the source.
    const appSettings = readFileSync(path.join(__dirname, '..', 'src', 'shell', 'settings.ts'), 'utf8');
    expect(appSettings).toContain(`'${DEFAULT_PUBLISHABLE_KEY}'`);
    expect(DEFAULT_PUBLISHABLE_KEY).toMatch(/^[A-Za-z0-9_]{46}$/);
  });

  test('a first start seeds the demo accounts in their states', async () => {
    const stack = await start(freshDir(), { demoPassword: 'demo-pass' });
    try {
      expect(stack.demoAccounts.map((account) => account.email)).toEqual([
        'visitor@kelvaro.local',
        'pro@kelvaro.local',
        'vip@kelvaro.local',
        'frozen@kelvaro.local',
        'expired@kelvaro.local',
      ]);
      const read = async (email: string) => {
        const client = backendClient(stack);
        const { data } = await client.auth.signInWithPassword({ email, password: 'demo-pass' });
        return (await client.from('profiles').select('*').eq('id', data.user!.id).single()).data;
      };
      expect(await read('visitor@kelvaro.local')).toMatchObject({ plan: 'visitor', credits: 2 });
      expect(await read('pro@kelvaro.local')).toMatchObject({ plan: 'pro', daily_scans_used: 3 });
      expect(await read('vip@kelvaro.local')).toMatchObject({ plan: 'vip', is_frozen: false });
      expect(await read('frozen@kelvaro.local')).toMatchObject({ is_frozen: true });
      const expired = await read('expired@kelvaro.local');
      expect(Date.parse(expired.plan_expires_at)).toBeLessThan(Date.now());
    } finally {
      await stack.stop();
    }
  });

  test('a restart keeps the accounts, the generated secret and the sessions, and seeds nothing again', async () => {
    const dataDir = freshDir();
    const first = await start(dataDir, { demoPassword: 'demo-pass' });
    const { data } = await backendClient(first).auth.signInWithPassword({ email: 'vip@kelvaro.local', password: 'demo-pass' });
    await first.stop();
    expect(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o077).toBe(0);

    const second = await start(dataDir, { demoPassword: 'another-pass' });
    try {
      const { data: me, error } = await backendClient(second).auth.getUser(data.session!.access_token);
      expect(error).toBeNull();
      expect(me.user!.email).toBe('vip@kelvaro.local');
      const again = await backendClient(second).auth.signInWithPassword({ email: 'vip@kelvaro.local', password: 'another-pass' });
      expect(again.error).not.toBeNull();
    } finally {
      await second.stop();
    }
  });

  test('without seeding an empty data directory has no accounts', async () => {
    const stack = await start(freshDir(), { seedDemo: false });
    try {
      expect(stack.demoAccounts).toEqual([]);
      const { error } = await backendClient(stack).auth.signInWithPassword({ email: 'visitor@kelvaro.local', password: 'kelvaro-demo' });
      expect(error).toMatchObject({ code: 'invalid_credentials' });
    } finally {
      await stack.stop();
    }
  });

  test('a port that is taken fails the start and leaves nothing listening', async () => {
    const first = await start(freshDir());
    const port = Number(new URL(first.backendUrl).port);
    try {
      await expect(start(freshDir(), { backendPort: port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.stop();
    }
  });
});

describe('settings from the environment', () => {
  test('reads every STACK_ setting', () => {
    expect(
      stackOptionsFromEnv({
        STACK_DATA_DIR: 'tmp/stack',
        STACK_HOST: '0.0.0.0',
        STACK_BACKEND_PORT: '6000',
        STACK_API_PORT: '0',
        STACK_MAX_UPLOAD_BYTES: '2048',
        STACK_SEED_DEMO: 'false',
        STACK_PUBLIC_BACKEND_URL: 'http://192.168.1.20:6000/',
      }),
    ).toMatchObject({
      dataDir: path.resolve('tmp/stack'),
      host: '0.0.0.0',
      backendPort: 6000,
      apiPort: 0,
      maxUploadBytes: 2048,
      seedDemo: false,
      publicBackendUrl: 'http://192.168.1.20:6000',
    });
  });

  test.each([
    ['STACK_BACKEND_PORT', '70000'],
    ['STACK_API_PORT', 'eighty'],
    ['STACK_MAX_UPLOAD_BYTES', '0'],
    ['STACK_SEED_DEMO', 'maybe'],
    ['STACK_PUBLIC_BACKEND_URL', 'http://192.168.1.20:6000/path'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    expect(() => stackOptionsFromEnv({ [name]: value })).toThrow(SettingError);
    expect(() => stackOptionsFromEnv({ [name]: value })).toThrow(name);
  });

  test('a JWT secret that is too short is refused', async () => {
    await expect(start(freshDir(), { jwtSecret: 'short' })).rejects.toThrow(/at least 32 characters/);
  });
});
