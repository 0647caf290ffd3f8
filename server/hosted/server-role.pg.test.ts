// Hosted analysis server: what its own database role may and may not do.
import { randomUUID } from 'node:crypto';

import { Client } from 'pg';

import { authServer, type AuthUser } from './testing/auth-standin';
import { allowServerLogin, SERVER_ROLE } from './testing/hosted-fixture';
import { postgresAvailability, startSupabaseDatabase, type PgCluster } from './testing/pg-cluster';

// Starts a throwaway Postgres cluster; room for a busy machine.
jest.setTimeout(60_000);

const postgres = postgresAvailability();
if ('skip' in postgres) console.warn(`⚠ Server role tests SKIPPED. ${postgres.skip}`);
/**
 * Without Postgres binaries the suite is reported as skipped instead of failing.
 */
const describePg = 'bin' in postgres ? describe : describe.skip;

/**
 * Set in beforeAll and left undefined when Postgres is absent, hence the optional calls in
 * afterAll.
 */
let cluster: PgCluster;
/**
 * One connection serves all attempts, so each must end its transaction before the next begins.
 */
let server: Client;
let user: AuthUser;
const chargeId = randomUUID();

beforeAll(async () => {
  if (!('bin' in postgres)) return;
  cluster = await startSupabaseDatabase(postgres.bin);
  // Must come before the connection below, since the role is created without the right to log in,
  // as the first test shows.
  await allowServerLogin(cluster);
  // The cases below expect this user to have a live session and a profile, though no statement
  // here inserts either.
  user = await authServer(cluster).createUser('trader@kelvaro.test');
  // Seeded through the cluster rather than as the server's role, and committed outside any
  // attempt, so each case starts from the same held charge and the same unanswered key-1.
  await cluster.exec(`
    insert into kelvaro.charges (id, user_id, kind, state, revision, created_at)
      values ('${chargeId}', '${user.id}', 'credit', 'held', 0, now());
    insert into kelvaro.idempotency_keys (user_id, key, token, lease_until, created_at)
      values ('${user.id}', 'key-1', '${randomUUID()}', now() + interval '1 minute', now());`);
  server = new Client({ connectionString: cluster.urlAs(SERVER_ROLE) });
  await server.connect();
}, 120_000);

afterAll(async () => {
  // The client leaves first; stopping the cluster under an open connection would raise a
  // connection error on it.
  await server?.end();
  await cluster?.stop();
}, 60_000);

/** Runs one statement as the server's role in a transaction that is rolled back: rows touched, or the refusal. */
async function attempt(sql: string): Promise<{ rows: number } | { refused: string }> {
  // The case tables are built when the file loads, before beforeAll has made the user, so they
  // carry placeholders filled in here. The ids are written into the text because Postgres takes no
  // bound parameters in a query of several statements, which some cases are.
  const text = sql.replaceAll('$user', `'${user.id}'`).replaceAll('$charge', `'${chargeId}'`);
  await server.query('begin');
  try {
    const result = await server.query(text);
    // Several statements give an array of results, and only the last is counted: the profile lock
    // runs a set, an insert and a select, and its 1 is the selected row. An earlier statement that
    // is refused still fails the whole attempt.
    const last = Array.isArray(result) ? result[result.length - 1] : result;
    // Commands that touch no rows, such as set role, have a null rowCount, reported as 0.
    return { rows: last.rowCount ?? 0 };
  } catch (error) {
    // The SQLSTATE is preferred because it does not depend on the wording of the message; an error
    // without a code falls back to its message.
    return { refused: (error as Error & { code?: string }).code ?? (error as Error).message };
  } finally {
    // Runs after success and failure alike. It undoes row changes, `set local` and `set role`, and
    // ends a transaction that an error has left aborted, so no case depends on the order of the
    // others.
    await server.query('rollback');
  }
}

/**
 * The SQLSTATE for insufficient privilege. A syntax error or a broken constraint has another code,
 * so it cannot pass for a refusal.
 */
const PERMISSION_DENIED = '42501';

describePg('the analysis server role', () => {
  test('cannot log in until the operator lets it, and has no special attributes', async () => {
    // Needs its own cluster, because beforeAll has already allowed the login in the shared one.
    const fresh = await startSupabaseDatabase((postgres as { bin: string }).bin);
    try {
      const refused = new Client({ connectionString: fresh.urlAs(SERVER_ROLE) });
      await expect(refused.connect()).rejects.toThrow(/not permitted to log in/);
      // The pool connects as another role, since the server's role has just been turned away.
      const pool = fresh.pool({ max: 1 });
      const { rows } = await pool.query(
        'select rolcanlogin, rolsuper, rolinherit, rolcreaterole, rolcreatedb, rolreplication, rolbypassrls from pg_roles where rolname = $1',
        [SERVER_ROLE],
      );
      // Without rolinherit, the role would not automatically use the rights of a role granted to
      // it; without rolbypassrls, row-level security policies still apply to it.
      expect(rows).toEqual([
        { rolcanlogin: false, rolsuper: false, rolinherit: false, rolcreaterole: false, rolcreatedb: false, rolreplication: false, rolbypassrls: false },
      ]);
    } finally {
      await fresh.stop();
    }
  });

  // Each case gives its name, its SQL and the rows its last statement touches. The count matters
  // as well as the permission: an update that matched nothing would report 0 and fail. Pruning
  // expects 0 because key-1 has no answered_at, and the answer written in the case before it was
  // rolled back.
  test.each<[string, string, number]>([
    ['checks a session with its user and account in one statement', `
      select p.plan, p.credits, p.is_frozen, p.plan_expires_at, p.daily_scans_used, p.daily_window_start, r.credits_revision, r.daily_revision
        from auth.sessions s join auth.users u on u.id = s.user_id left join public.profiles p on p.id = s.user_id
        left join kelvaro.account_revisions r on r.user_id = s.user_id
       where s.user_id = $user and (s.not_after is null or s.not_after > now()) and u.deleted_at is null
         and (u.banned_until is null or u.banned_until <= now())`, 1],
    ['locks a profile with its revisions', `set local kelvaro.charging = 'on';
      insert into kelvaro.account_revisions (user_id) select p.id from public.profiles p where p.id = $user on conflict (user_id) do nothing;
      select p.credits, r.credits_revision from public.profiles p join kelvaro.account_revisions r on r.user_id = p.id where p.id = $user for update of p, r`, 1],
    ['takes a credit', `update public.profiles set credits = credits - 1 where id = $user returning id`, 1],
    ['counts a daily scan', `update public.profiles set daily_scans_used = 1, daily_window_start = now() where id = $user`, 1],
    ['records a charge with the key it was paid under', `insert into kelvaro.charges
      (id, user_id, kind, state, window_start, opened_window, replaced_used, replaced_start, revision, created_at, idempotency_key)
      values ('${randomUUID()}', $user, 'daily', 'held', now(), true, 3, now() - interval '2 days', 0, now(), 'key-1')`, 1],
    ['settles a charge', `update kelvaro.charges set state = 'refunded', settled_at = now(), given_back = true where id = $charge and state = 'held'
      returning user_id, kind, window_start, opened_window, replaced_used, replaced_start, revision`, 1],
    ['finds the charges a gone server left held', `select id from kelvaro.charges where state = 'held' and created_at <= now()`, 1],
    ['claims, answers and releases a key', `
      insert into kelvaro.idempotency_keys as k (user_id, key, token, lease_until, created_at) values ($user, 'key-2', '${randomUUID()}', now(), now())
        on conflict (user_id, key) do update set token = excluded.token where k.answered_at is not null returning token;
      update kelvaro.idempotency_keys set status = 200, body = '{}', answered_at = now(), lease_until = null where user_id = $user and key = 'key-1';
      delete from kelvaro.idempotency_keys where user_id = $user and key = 'key-2'`, 1],
    ['prunes old answers', `delete from kelvaro.idempotency_keys where answered_at <= now() - interval '1 day'`, 0],
  ])('may: %s', async (_case, sql, rows) => {
    // A refusal would appear here as its code in place of the row count, so a missing grant is
    // easy to tell from a wrong count.
    expect(await attempt(sql)).toEqual({ rows });
  });

  // Many of these differ from a permitted case only in the column: credits may be updated but plan
  // may not, and a charge's state may change but not its kind. A grant widened from columns to a
  // whole table would make such cases fail.
  test.each<[string, string, string]>([
    ['read e-mail addresses from profiles', 'select email from public.profiles', PERMISSION_DENIED],
    ['read whole profiles', 'select * from public.profiles', PERMISSION_DENIED],
    ['give a plan', `update public.profiles set plan = 'vip' where id = $user`, PERMISSION_DENIED],
    ['lengthen a plan', `update public.profiles set plan_expires_at = now() + interval '1 year' where id = $user`, PERMISSION_DENIED],
    ['unfreeze an account', `update public.profiles set is_frozen = false where id = $user`, PERMISSION_DENIED],
    ['make or remove profiles', `delete from public.profiles where id = $user`, PERMISSION_DENIED],
    ['reset the operator\'s revisions', `update kelvaro.account_revisions set credits_revision = 0 where user_id = $user`, PERMISSION_DENIED],
    ['change a locked revisions row', `update kelvaro.account_revisions set user_id = user_id where user_id = $user`, PERMISSION_DENIED],
    ['make a revisions row with counts', `insert into kelvaro.account_revisions (user_id, credits_revision) values ($user, 5)`, PERMISSION_DENIED],
    ['change what a charge took', `update kelvaro.charges set kind = 'daily', revision = 9 where id = $charge`, PERMISSION_DENIED],
    ['change the key a charge was paid under', `update kelvaro.charges set idempotency_key = 'other' where id = $charge`, PERMISSION_DENIED],
    ['delete a charge record', `delete from kelvaro.charges where id = $charge`, PERMISSION_DENIED],
    ['read password hashes', 'select encrypted_password from auth.users', PERMISSION_DENIED],
    ['read auth e-mail addresses', 'select email from auth.users', PERMISSION_DENIED],
    ['lift a ban', `update auth.users set banned_until = null where id = $user`, PERMISSION_DENIED],
    ['open a session', `insert into auth.sessions (id, user_id) values ('${randomUUID()}', $user)`, PERMISSION_DENIED],
    ['end sessions', `delete from auth.sessions where user_id = $user`, PERMISSION_DENIED],
    ['list the chart bucket', 'select name from storage.objects', PERMISSION_DENIED],
    ['create a table', 'create table public.loot (id int)', PERMISSION_DENIED],
    ['create a function among its own records', 'create function kelvaro.loot() returns int language sql as $$ select 1 $$', PERMISSION_DENIED],
    ['become the project\'s roles', 'set role postgres', PERMISSION_DENIED],
    ['act as a signed-in user', 'set role authenticated', PERMISSION_DENIED],
  ])('may not: %s', async (_case, sql, code) => {
    // Postgres checks privileges before it changes rows, so even `user_id = user_id`, which would
    // alter nothing, is refused.
    expect(await attempt(sql)).toEqual({ refused: code });
  });
});
