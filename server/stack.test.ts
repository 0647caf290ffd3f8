/*
 * Starts stacks inside the test process on temporary data directories, drives them through the
 * backend client and HTTP, and then checks the settings parser on plain objects. Tests get
 * separate directories, so no accounts leak between them; the restart tests start twice on one
 * directory on purpose, since what survives there is what they check. A stack has to be stopped
 * before its directory is started again.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword } from './local/auth/passwords';
import { Accounts } from './local/db/accounts';
import { openDatabase } from './local/db/database';
import { SqliteScanStore } from './local/db/sqlite-scan-store';
import { SettingError, stackOptionsFromEnv } from './settings';
import { DEFAULT_PUBLISHABLE_KEY, startStack, type RunningStack } from './stack';
import { backendClient, fixedEngine, PNG_BYTES, scanBody, SETUP_RESULT } from './testing/test-stack';

// Each test starts a stack in this process: a budget with room for a machine busy with other work.
jest.setTimeout(30_000);

/**
 * Filled by `freshDir` and emptied from disk once, after the last test, so a directory outlives
 * both starts of a restart test.
 */
const dirs: string[] = [];
function freshDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-stack-start-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so stacks never compete for a fixed one. `extra` is
 * spread last so that a test can override these values, as the taken-port test does.
 */
const start = (dataDir: string, extra: Parameters<typeof startStack>[0] = {}) =>
  startStack({ dataDir, backendPort: 0, apiPort: 0, quiet: true, ...extra });

describe('starting the stack', () => {
  test('the default publishable key is the one the app is built with', () => {
    // The app's settings module is inlined by the bundler, so its default is read from the source.
    const appSettings = readFileSync(path.join(__dirname, '..', 'src', 'settings', 'settings.ts'), 'utf8');
    // The quotes are part of the search, so the key has to be a whole string literal in the app's
    // source and not a piece of a longer one.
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
      // Reads the profile as the account itself, so each call also proves that the seeded password
      // works.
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
    // This session is opened before the restart; its access token is shown to the second stack
    // below.
    const { data } = await backendClient(first).auth.signInWithPassword({ email: 'vip@kelvaro.local', password: 'demo-pass' });
    await first.stop();
    // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o077).toBe(0);

    const second = await start(dataDir, { demoPassword: 'another-pass' });
    try {
      const { data: me, error } = await backendClient(second).auth.getUser(data.session!.access_token);
      // The token was signed by the first stack, so it is accepted only if the second one uses the
      // same secret, read back from the data directory.
      expect(error).toBeNull();
      expect(me.user!.email).toBe('vip@kelvaro.local');
      // The second start was given a different demo password. Had it seeded again with that
      // password, this sign-in would succeed; the error shows that the stored account was left as
      // it was.
      const again = await backendClient(second).auth.signInWithPassword({ email: 'vip@kelvaro.local', password: 'another-pass' });
      expect(again.error).not.toBeNull();
    } finally {
      await second.stop();
    }
  });

  test('a scan cut off by the end of the process is given back on the next start; a delivered one stays charged', async () => {
    const dataDir = freshDir();
    // The database is opened without a stack, so a charge can be reserved with no scan there to
    // finish it.
    const db = openDatabase(dataDir);
    const user = new Accounts(db).create({ email: 'cut@kelvaro.test', passwordHash: await hashPassword('cut-off-pass'), credits: 2 });
    // Charged, then the process died before the scan was answered.
    expect(await new SqliteScanStore(db).reserve(user.id, Date.now())).toMatchObject({ kind: 'reserved' });
    // The credit is taken at the reservation, 2 - 1 = 1, before any engine has run.
    expect(new Accounts(db).profile(user.id)).toMatchObject({ credits: 1 });
    // `finish` was never called, so the charge is still held when the stack opens this directory.
    db.close();

    // Signs in anew on the given stack and reads the balance; the client is returned too, because
    // the upload and the scan need its session.
    const credits = async (stack: RunningStack) => {
      const client = backendClient(stack);
      const { data } = await client.auth.signInWithPassword({ email: 'cut@kelvaro.test', password: 'cut-off-pass' });
      return { client, userId: data.user!.id, credits: (await client.from('profiles').select('credits').eq('id', data.user!.id).single()).data };
    };
    const engine = fixedEngine(SETUP_RESULT).engine;
    const first = await start(dataDir, { seedDemo: false, engine });
    try {
      const { client, userId, credits: before } = await credits(first);
      // The start gave the held charge back: 1 + 1 = 2.
      expect(before).toEqual({ credits: 2 });
      // A delivered scan, then a stop: its charge must stand after the restart.
      const name = `${userId}/${Date.now()}-kept.png`;
      // The scan reads its image from storage, so the upload has to come first, under a name that
      // begins with the user's id.
      await client.storage.from('chart-scans').upload(name, PNG_BYTES, { contentType: 'image/png', upsert: false });
      const { data: session } = await client.auth.getSession();
      const answer = await fetch(`${first.apiUrl}/api/analyze`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.session!.access_token}` },
        body: JSON.stringify(scanBody(client.storage.from('chart-scans').getPublicUrl(name).data.publicUrl)),
      });
      // `ScanService.scan` settles before it returns its answer, so once the 200 is here the
      // charge is already kept and the stop below cannot cut it off.
      expect(answer.status).toBe(200);
    } finally {
      await first.stop();
    }
    const second = await start(dataDir, { seedDemo: false, engine });
    try {
      // 2 - 1 = 1: a start gives back held charges only, so the kept one stands. A balance of 2
      // would mean a delivered scan had been refunded.
      expect((await credits(second)).credits).toEqual({ credits: 1 });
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
    // The first stack chose its port itself, so the number is taken from its URL.
    const port = Number(new URL(first.backendUrl).port);
    try {
      // The second stack gets its own data directory, which leaves the port as the only thing the
      // two compete for.
      await expect(start(freshDir(), { backendPort: port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.stop();
    }
  });
});

describe('settings from the environment', () => {
  test('reads every STACK_ setting', () => {
    // The values cover the conversions: digits become numbers, "false" becomes a boolean, the
    // relative directory becomes absolute and the URL loses its trailing slash.
    expect(
      stackOptionsFromEnv({
        STACK_DATA_DIR: 'tmp/stack',
        STACK_HOST: '0.0.0.0',
        STACK_BACKEND_PORT: '6000',
        STACK_API_PORT: '0',
        STACK_MAX_UPLOAD_BYTES: '2048',
        STACK_SEED_DEMO: 'false',
        STACK_PUBLIC_BACKEND_URL: 'http://192.168.1.20:6000/',
        STACK_REFRESH_LIMIT: '40',
        STACK_HEADERS_TIMEOUT_MS: '5000',
        STACK_MAX_CONNECTIONS: '200',
      }),
    ).toMatchObject({
      dataDir: path.resolve('tmp/stack'),
      host: '0.0.0.0',
      backendPort: 6000,
      apiPort: 0,
      maxUploadBytes: 2048,
      seedDemo: false,
      publicBackendUrl: 'http://192.168.1.20:6000',
      refreshLimit: 40,
      connectionLimits: { headersTimeoutMs: 5000, maxConnections: 200 },
    });
    expect(stackOptionsFromEnv({}).connectionLimits).toEqual({});
  });

  // Each row breaks one rule: 70000 is above 65535, "eighty" has no digits, 0 and 10 lie below
  // their minimums of 1 and 1000, "maybe" is no known flag word, and the URL carries a path.
  test.each([
    ['STACK_BACKEND_PORT', '70000'],
    ['STACK_API_PORT', 'eighty'],
    ['STACK_MAX_UPLOAD_BYTES', '0'],
    ['STACK_SEED_DEMO', 'maybe'],
    ['STACK_PUBLIC_BACKEND_URL', 'http://192.168.1.20:6000/path'],
    ['STACK_REQUEST_TIMEOUT_MS', '10'],
    ['STACK_MAX_CONNECTIONS', '0'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    // Only the variable under test is set, so no other setting can cause the error. The second
    // call checks that the message contains its name.
    expect(() => stackOptionsFromEnv({ [name]: value })).toThrow(SettingError);
    expect(() => stackOptionsFromEnv({ [name]: value })).toThrow(name);
  });

  test('a JWT secret that is too short is refused', async () => {
    // The start rejects, so there is no running stack to stop here.
    await expect(start(freshDir(), { jwtSecret: 'short' })).rejects.toThrow(/at least 32 characters/);
  });
});
