// Admin commands on a hosted project: `npm run admin -- --postgres …` run as the operator runs them.
import { execFile } from 'node:child_process';
import path from 'node:path';

import type { Pool } from 'pg';

import { authServer } from './testing/auth-standin';
import { postgresAvailability, startSupabaseDatabase, type PgCluster } from './testing/pg-cluster';

// Each command is a process through npm that loads the TypeScript sources first; room for a busy machine.
jest.setTimeout(120_000);

const postgres = postgresAvailability();
if ('skip' in postgres) console.warn(`⚠ Postgres admin process tests SKIPPED. ${postgres.skip}`);
/**
 * The result holds either `skip`, a reason, or `bin`; without `bin` the suite is reported as
 * skipped instead of failing.
 */
const describePg = 'bin' in postgres ? describe : describe.skip;

const ROOT = path.resolve(__dirname, '..', '..');

let cluster: PgCluster;
let pool: Pool;

beforeAll(async () => {
  // This hook sits outside the skipped suite, so it makes the check itself; `cluster` and `pool`
  // then stay unset.
  if (!('bin' in postgres)) return;
  cluster = await startSupabaseDatabase(postgres.bin);
  pool = cluster.pool({ max: 2 });
  await authServer(cluster).createUser('trader@example.com');
}, 120_000);

afterAll(async () => {
  await cluster?.stop();
}, 60_000);

/** Runs `npm run admin -- …` with the connection string in the environment only. */
function npmAdmin(args: string[], databaseUrl = cluster.url): Promise<{ code: number; out: string; err: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: databaseUrl };
  // A certificate file set in the caller's own shell would otherwise be passed on to the command.
  delete env.DATABASE_CA_FILE;
  return new Promise((resolve) => {
    // The lone `--` ends npm's own options, so `--postgres` reaches the script; `--silent` keeps
    // npm's banner out of the matched output.
    execFile('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: ROOT, env, timeout: 60_000 }, (error, out, err) => {
      // Resolves on failure too, so tests can inspect the exit code. A run killed by the timeout
      // has a null code and counts as 1.
      resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, out, err });
    });
  });
}

const profile = async () => (await pool.query("select p.* from public.profiles p join auth.users u on u.id = p.id where u.email = 'trader@example.com'")).rows[0];

describePg('npm run admin -- --postgres', () => {
  test('changes a plan, credits and the frozen flag, and lists users, each command exiting 0', async () => {
    // The account was created in lower case, so the capitals here check that the address is
    // matched regardless of case.
    expect(await npmAdmin(['--postgres', 'set-plan', 'Trader@Example.com', 'pro', '--days', '7'])).toMatchObject({ code: 0, out: expect.stringMatching(/is now on pro for 7 days/) });
    expect(await profile()).toMatchObject({ plan: 'pro', is_pro: true });
    expect((await npmAdmin(['--postgres', 'set-plan', 'trader@example.com', 'visitor'])).code).toBe(0);
    expect((await npmAdmin(['--postgres', 'set-credits', 'trader@example.com', '7'])).code).toBe(0);
    expect((await npmAdmin(['--postgres', 'freeze', 'trader@example.com'])).code).toBe(0);
    // The pro plan was set for 7 days, so a null expiry shows that going back to visitor cleared
    // it.
    expect(await profile()).toMatchObject({ plan: 'visitor', plan_expires_at: null, credits: 7, is_frozen: true });
    const listed = await npmAdmin(['--postgres', 'list-users']);
    expect(listed).toMatchObject({ code: 0, out: expect.stringMatching(/trader@example\.com {2}\| {2}visitor .*credits 7/) });
  });

  // The URLs are functions because this table is built while tests are being collected, before
  // `beforeAll` assigns `cluster`.
  test.each<[string, string[], () => string, RegExp]>([
    ['an unknown e-mail', ['--postgres', 'unfreeze', 'nobody@example.com'], () => cluster.url, /No user has the e-mail nobody@example\.com/],
    ['a database that is not there', ['--postgres', 'list-users'], () => cluster.url.replace(`:${cluster.port}/`, ':1/'), /ECONNREFUSED|connect/],
  ])('fails with a message and a non-zero exit on %s, changing nothing', async (_case, args, url, message) => {
    // After the test above the row is frozen, so an `unfreeze` that touched the wrong account
    // would show up in the comparison.
    const before = await profile();
    const result = await npmAdmin(args, url());
    expect(result.code).not.toBe(0);
    expect(result.err).toMatch(message);
    expect(await profile()).toEqual(before);
  });
});
