// Hosted analysis server: the production start command, stopped by a signal while scans are in flight.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Pool, PoolClient } from 'pg';

import { PNG_BYTES, scanBody } from '../testing/test-stack';
import { authServer, type AuthUser } from './testing/auth-standin';
import { allowServerLogin, SERVER_ROLE } from './testing/hosted-fixture';
import { postgresAvailability, startSupabaseDatabase, type PgCluster } from './testing/pg-cluster';
import { startProjectStandIn, type ProjectStandIn } from './testing/project-standin';

// Starts Postgres, a stand-in of the project and the API server as its own process (which loads
// the TypeScript sources first); a busy machine needs room for all three.
jest.setTimeout(180_000);

const postgres = postgresAvailability();
if ('skip' in postgres) console.warn(`⚠ Clean stop tests SKIPPED. ${postgres.skip}`);
const describePg = 'bin' in postgres ? describe : describe.skip;

const ROOT = path.resolve(__dirname, '..', '..');

/** `npm run api` as package.json has it, as a program and its arguments: one command, no shell. */
function apiCommand(): { program: string; args: string[] } {
  const script = String(JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.api);
  if (/[;&|<>$`]/.test(script)) throw new Error(`npm run api must be one command, not "${script}".`);
  const [first, ...args] = script.trim().split(/\s+/);
  return { program: first === 'node' ? process.execPath : path.join(ROOT, 'node_modules', '.bin', first), args };
}

/** Waits until `condition` holds, looking again every few milliseconds; fails with `what` after `ms`. */
async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface AnswerBody {
  charged?: unknown;
  analysis?: unknown;
  error?: unknown;
}

/** The health check's status, or the code of the connection failure. */
function healthCheck(base: string): Promise<number | string> {
  return fetch(`${base}/health`).then(
    (response) => response.status,
    (error: Error & { cause?: { code?: string } }) => error.cause?.code ?? error.message,
  );
}

let cluster: PgCluster;
let project: ProjectStandIn;
let pool: Pool;
let auth: ReturnType<typeof authServer>;
let api: ChildProcess | null = null;
let locker: PoolClient | null = null;
const releases: (() => void)[] = [];

beforeAll(async () => {
  if (!('bin' in postgres)) return;
  cluster = await startSupabaseDatabase(postgres.bin);
  await allowServerLogin(cluster);
  project = await startProjectStandIn();
  pool = cluster.pool({ max: 4 });
  auth = authServer(cluster);
}, 120_000);

afterAll(async () => {
  for (const release of releases) release();
  await locker?.query('rollback').catch(() => {});
  locker?.release();
  if (api?.pid && api.exitCode === null && api.signalCode === null) {
    try {
      process.kill(-api.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await project?.stop();
  await cluster?.stop();
}, 60_000);

/** Starts `npm run api`'s command as a process with the test's settings and waits until it listens. */
async function startApi() {
  const { program, args } = apiCommand();
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (/^(DATABASE_|SUPABASE_|API_)/.test(name)) delete env[name];
  Object.assign(env, {
    DATABASE_URL: cluster.urlAs(SERVER_ROLE),
    SUPABASE_URL: project.url,
    API_HOST: '127.0.0.1',
    API_PORT: '0',
    API_IMAGE_THREADS: '1',
    API_IMAGE_TIMEOUT_MS: '60000',
  });
  // In a process group of its own, so that whatever it started can be ended with it should the test fail.
  const child: ChildProcess = spawn(program, args, { cwd: ROOT, env, stdio: 'pipe', detached: true });
  api = child;
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  await until('the server to listen', () => /analysis API on 127\.0\.0\.1:\d+/.test(output) || child.exitCode !== null);
  const port = /analysis API on 127\.0\.0\.1:(\d+)/.exec(output)?.[1];
  if (!port) throw new Error(`The API server did not start:\n${output}`);
  // The process that serves is the one a process manager signals, not a runner in front of it
  // that relays signals (and may end the server when it is busy) or leaves it orphaned.
  expect(Number(/\(process (\d+)\)/.exec(output)?.[1])).toBe(child.pid);
  return { child, base: `http://127.0.0.1:${port}`, output: () => output, exited };
}

/** A scan sent with a key; its status and body, or the failure of its connection. */
async function scanAs(base: string, user: AuthUser, imageUrl: string): Promise<{ status: number; body: AnswerBody }> {
  const token = await project.token({ sub: user.id, session_id: user.sessionId });
  try {
    const response = await fetch(`${base}/api/analyze`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': randomUUID() },
      body: JSON.stringify(scanBody(imageUrl)),
    });
    return { status: response.status, body: (await response.json()) as AnswerBody };
  } catch (error) {
    return { status: 0, body: { error: (error as Error).message } };
  }
}

describePg('npm run api stopped with SIGTERM', () => {
  test('answers every scan in flight, settles every charge and key, takes nothing new, and exits 0', async () => {
    const { child, base, output, exited } = await startApi();

    // Six scans, each its own visitor with a key: three wait for their image from storage (nothing
    // charged yet), three have been charged and wait to settle (their keys' rows are locked here).
    const users: AuthUser[] = [];
    for (let i = 0; i < 6; i += 1) users.push(await auth.createUser());
    const imageUrls = users.map((user) => project.upload(user.id, PNG_BYTES));
    const imageReleases = imageUrls.map((url) => project.hold(url));
    releases.push(...imageReleases);
    const answers = users.map((user, i) => scanAs(base, user, imageUrls[i]));
    const fetched = (i: number) => project.storageHits.some((hit) => imageUrls[i].endsWith(hit));
    await until('every image to be asked for', () => users.every((_, i) => fetched(i)));

    const settling = users.slice(3).map((user) => user.id);
    locker = await pool.connect();
    await locker.query('begin');
    const locked = await locker.query('select key from kelvaro.idempotency_keys where user_id = any($1::uuid[]) for update', [settling]);
    expect(locked.rowCount).toBe(3);
    for (const release of imageReleases.slice(3)) release();
    await until('three charged scans waiting to settle', async () => {
      const { rows } = await pool.query<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where usename = $1 and wait_event_type = 'Lock'",
        [SERVER_ROLE],
      );
      return rows[0].n === 3;
    });
    const { rows: held } = await pool.query<{ n: number }>("select count(*)::int as n from kelvaro.charges where state = 'held'");
    expect(held[0].n).toBe(3);

    child.kill('SIGTERM');
    await until('the server to say it is stopping', () => /stopping/.test(output()) || child.exitCode !== null, 30_000);
    // A new client is turned away: no connection, or a refusal that closes it.
    expect([503, 'ECONNREFUSED']).toContain(await healthCheck(base));

    for (const release of imageReleases) release();
    await locker.query('rollback');
    locker.release();
    locker = null;

    const got = await Promise.all(answers);
    // The reader's answer (no setup in this tiny picture), or a 503 when this machine cannot read
    // charts; each says whether it was charged.
    const answered = got.map(({ status, body }) => ([200, 503].includes(status) && typeof body.charged === 'boolean' ? 'answered' : `${status} ${JSON.stringify(body)}`));
    expect(answered).toEqual(users.map(() => 'answered'));
    // Nor is a client served again on a connection kept alive from a scan answered meanwhile.
    expect([503, 'ECONNREFUSED']).toContain(await healthCheck(base));
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(output()).toMatch(/stopped: every scan answered and settled/);

    const ids = users.map((user) => user.id);
    const charges = await pool.query<{ state: string }>('select state from kelvaro.charges where user_id = any($1::uuid[])', [ids]);
    expect(charges.rows.filter((row) => row.state === 'held')).toEqual([]);
    const keys = await pool.query('select user_id from kelvaro.idempotency_keys where user_id = any($1::uuid[]) and answered_at is null', [ids]);
    expect(keys.rows).toEqual([]);
    for (const [i, user] of users.entries()) {
      const { rows } = await pool.query<{ credits: number }>('select credits from public.profiles where id = $1', [user.id]);
      expect(rows[0].credits).toBe(got[i].body.charged === true ? 1 : 2);
    }
  });

  test('a second signal hands back a scan still running at once: its key released, nothing left held, exit 0', async () => {
    const { child, output, exited, base } = await startApi();
    const user = await auth.createUser();
    const imageUrl = project.upload(user.id, PNG_BYTES);
    releases.push(project.hold(imageUrl));
    const answer = scanAs(base, user, imageUrl);
    await until('the image to be asked for', () => project.storageHits.some((hit) => imageUrl.endsWith(hit)));

    child.kill('SIGINT');
    await until('the server to say it is stopping', () => /stopping/.test(output()) || child.exitCode !== null, 30_000);
    child.kill('SIGINT');
    expect((await answer).status).toBe(0);
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(output()).toMatch(/handing back the 1 requests still in flight/);
    const held = await pool.query("select id from kelvaro.charges where user_id = $1 and state = 'held'", [user.id]);
    const running = await pool.query('select key from kelvaro.idempotency_keys where user_id = $1 and answered_at is null', [user.id]);
    expect([held.rows, running.rows]).toEqual([[], []]);
  });
});
