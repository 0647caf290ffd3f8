/*
 * Runs the operator's admin commands through `runAdmin` on a real Postgres database started for
 * these tests, then checks the exit code, the printed lines and the stored rows. Where Postgres is
 * not available the suite is skipped with a warning. The tests share one database and depend on
 * their order: the user made in the first is listed, with the plan and credits left there, in the
 * second.
 */
import type { Pool } from 'pg';

import { DAY_MS } from '@contract/plan-rules';
import { runAdmin } from '../admin';
import { authServer } from './testing/auth-standin';
import { postgresAvailability, startSupabaseDatabase, type PgCluster } from './testing/pg-cluster';

const postgres = postgresAvailability();
if ('skip' in postgres) console.warn(`⚠ Postgres admin command tests SKIPPED. ${postgres.skip}`);
const describePg = 'bin' in postgres ? describe : describe.skip;

let cluster: PgCluster;
let pool: Pool;
let auth: ReturnType<typeof authServer>;

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it checks for itself; the check also lets
  // TypeScript accept `postgres.bin`.
  if (!('bin' in postgres)) return;
  cluster = await startSupabaseDatabase(postgres.bin);
  pool = cluster.pool({ max: 2 });
  auth = authServer(cluster);
}, 120_000);

afterAll(async () => {
  // `cluster` is still undefined when the suite was skipped or the start failed.
  await cluster?.stop();
}, 60_000);

/**
 * The default `env` is evaluated at each call, so `cluster.url` is read after `beforeAll` has set
 * it. Passing undefined gives that default too, while `{}` really means no settings.
 */
async function admin(args: string[], env: Record<string, string | undefined> = { DATABASE_URL: cluster.url }) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    args,
    { out: (line) => out.push(line), err: (line) => err.push(line), askPassword: async () => 'never-asked' },
    env,
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function profile(id: string) {
  return (await pool.query('select * from public.profiles where id = $1', [id])).rows[0];
}

describePg('admin commands on a hosted project', () => {
  test('plan, credits and the frozen flag change the profile, found by the auth e-mail in any case', async () => {
    const user = await auth.createUser('trader@example.com');
    expect(await admin(['set-plan', 'Trader@Example.com', 'pro', '--days', '3', '--postgres'])).toMatchObject({ code: 0 });
    const pro = await profile(user.id);
    expect(pro).toMatchObject({ plan: 'pro', is_pro: true });
    // A moment passes between the command and this line, so slightly less than 3 days remain, such
    // as 2.9999; rounding brings that back to 3.
    expect(Math.round((pro.plan_expires_at.getTime() - Date.now()) / DAY_MS)).toBe(3);

    expect((await admin(['--postgres', 'set-plan', 'TRADER@example.com', 'visitor'])).code).toBe(0);
    expect((await admin(['--postgres', 'set-credits', 'trader@example.com', '5'])).code).toBe(0);
    expect((await admin(['--postgres', 'freeze', 'trader@example.com'])).code).toBe(0);
    // One read after three commands also shows that none of them undid another's columns, and that
    // going back to visitor cleared the expiry.
    expect(await profile(user.id)).toMatchObject({ plan: 'visitor', is_pro: false, plan_expires_at: null, credits: 5, is_frozen: true });
    expect((await admin(['--postgres', 'unfreeze', 'trader@example.com'])).code).toBe(0);
    expect(await profile(user.id)).toMatchObject({ is_frozen: false });

    // Counted as the operator's change, so a refund of an earlier charge cannot undo it.
    const { rows } = await pool.query('select credits_revision from kelvaro.account_revisions where user_id = $1', [user.id]);
    // `set-credits` ran once, hence 1: the plan changes, the freeze and the unfreeze must not
    // raise this count.
    expect(rows).toEqual([{ credits_revision: 1 }]);
  });

  test('list-users shows every user with plan and usage', async () => {
    await auth.createUser('vip@example.com');
    await admin(['--postgres', 'set-plan', 'vip@example.com', 'vip', '--days', '10']);
    const { code, out } = await admin(['--postgres', 'list-users']);
    expect(code).toBe(0);
    // The visitor has no expiry, shown as `-`, and still holds the 5 credits from the test before.
    expect(out).toMatch(/trader@example\.com {2}\| {2}visitor {2}\| {2}- {2}\| {2}credits 5/);
    // Just under 10 days are left by now, so a count rounded down would print 9 and fail here.
    expect(out).toMatch(/vip@example\.com {2}\| {2}vip {2}\| {2}10 days left {2}\| {2}no cap/);
  });

  // Rows with undefined run against the working database, so their refusal comes from the command
  // itself; only the last row, with `{}`, lacks a connection string.
  test.each<[string, string[], Record<string, string | undefined> | undefined, RegExp]>([
    ['creating a user', ['--postgres', 'create-user', 'new@example.com'], undefined, /Supabase dashboard/],
    ['resetting a password', ['--postgres', 'reset-password', 'trader@example.com'], undefined, /Auth admin API/],
    ['an unknown e-mail', ['--postgres', 'freeze', 'nobody@example.com'], undefined, /No user has the e-mail/],
    ['negative credits', ['--postgres', 'set-credits', 'trader@example.com', '-1'], undefined, /whole number/],
    ['a connection string on the command line', ['--postgres', 'list-users', '--database-url', 'postgres://x'], undefined, /never taken from the command line/],
    ['no connection string', ['--postgres', 'list-users'], {}, /needs DATABASE_URL/],
  ])('refuses %s', async (_case, args, env, message) => {
    const result = await admin(args, env);
    // A refusal must exit with 2 and give its reason on the error output, not the normal one.
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });
});
