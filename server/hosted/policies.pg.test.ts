/*
 * Checks who may read and write profiles, uploaded chart images and the charging records, by
 * running SQL against a Postgres cluster started once for all tests here. User statements go
 * through `asRequest`, which gives a pooled connection the role and user id of one caller, and
 * `attempt` turns each refusal into a value the test can compare. Checks and catalog reads use
 * `pool.query` directly, outside any such request, so they see what the caller could not. The
 * suites share one database and the users `alice` and `bob`, so rows written by one test stay
 * visible to the later ones. Where no Postgres is available, every suite is skipped with a
 * warning.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Pool, PoolClient } from 'pg';

import { asRequest, authServer, type AuthUser } from './testing/auth-standin';
import { postgresAvailability, startSupabaseDatabase, type PgCluster } from './testing/pg-cluster';

/**
 * The result holds either `bin`, which is handed on to start the cluster, or `skip`, the reason
 * there is none. The `in` checks tell the two apart for the compiler as well.
 */
const postgres = postgresAvailability();
if ('skip' in postgres) console.warn(`⚠ Postgres policy tests SKIPPED. ${postgres.skip}`);
const describePg = 'bin' in postgres ? describe : describe.skip;

/**
 * Assigned in `beforeAll`, so these may be used inside tests and hooks but not while the suites
 * are being declared, for instance in a `test.each` table.
 */
let cluster: PgCluster;
let pool: Pool;
let auth: ReturnType<typeof authServer>;
let alice: AuthUser;
let bob: AuthUser;

beforeAll(async () => {
  // Without a `bin` nothing is started and the variables above stay undefined, which does no harm
  // because `describePg` skips the suites that use them.
  if (!('bin' in postgres)) return;
  cluster = await startSupabaseDatabase(postgres.bin);
  pool = cluster.pool({ max: 4 });
  auth = authServer(cluster);
  alice = await auth.createUser('alice@kelvaro.test');
  bob = await auth.createUser('bob@kelvaro.test');
}, 120_000);

afterAll(async () => {
  // `cluster` is undefined when Postgres was unavailable or the start failed, hence the optional
  // call.
  await cluster?.stop();
}, 60_000);

/** Runs one statement inside a savepoint: its rows, or the error it was refused with. */
async function attempt(client: PoolClient, sql: string, params: unknown[] = []) {
  // Postgres refuses every further statement of a transaction once one has failed. Rolling back to
  // the savepoint undoes only the failed statement, so several attempts can follow each other in
  // one request. A savepoint exists only inside a transaction, so the caller must have one open on
  // this client.
  await client.query('savepoint attempt');
  try {
    const result = await client.query(sql, params);
    await client.query('release savepoint attempt');
    return { rows: result.rows as Record<string, unknown>[], count: result.rowCount ?? 0 };
  } catch (error) {
    await client.query('rollback to savepoint attempt');
    // The result has either `error` or `rows` and `count`, never both. A test that expects exactly
    // `{ error: ... }` therefore also fails when the statement went through without touching a
    // row.
    return { error: (error as Error).message };
  }
}

/**
 * Lends one connection for the whole of `work`, because a role and a transaction belong to a
 * single connection, and returns it to the pool even when `work` throws.
 */
async function withClient<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    return await work(client);
  } finally {
    client.release();
  }
}

const as = (user: AuthUser) => ({ role: 'authenticated' as const, userId: user.id });
/**
 * Bucket and object name are the only parameters; the owner is always the caller. The cases below
 * thus differ only in where they try to write.
 */
const objectInsert = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
  values ($1, $2, auth.uid(), auth.uid()::text, '{"mimetype":"image/png"}')`;

describePg('profiles', () => {
  test('a new auth user gets a visitor row with the default credits, made on the auth server\'s rights', async () => {
    // A user of its own, so that the email change further down leaves `alice` and `bob` as the
    // other tests expect them.
    const carol = await auth.createUser('carol@kelvaro.test');
    const { rows } = await pool.query('select * from public.profiles where id = $1', [carol.id]);
    expect(rows).toEqual([
      expect.objectContaining({
        id: carol.id,
        email: 'carol@kelvaro.test',
        plan: 'visitor',
        credits: 2,
        is_pro: false,
        is_frozen: false,
        plan_expires_at: null,
        daily_scans_used: 0,
        daily_window_start: null,
      }),
    ]);
    // The auth server's role itself has no right on the table: only the trigger's owner writes.
    const rights = await pool.query(
      `select has_table_privilege('supabase_auth_admin', 'public.profiles', 'insert') as insert,
              has_table_privilege('supabase_auth_admin', 'public.profiles', 'select') as select`,
    );
    expect(rights.rows[0]).toEqual({ insert: false, select: false });

    // The change is made through the auth server alone; the profile's copy of the address has to
    // follow without a write from the test.
    await auth.changeEmail(carol.id, 'carol.new@kelvaro.test');
    expect((await pool.query('select email from public.profiles where id = $1', [carol.id])).rows[0].email).toBe('carol.new@kelvaro.test');
  });

  test('the table has exactly the ten columns the app selects', async () => {
    const { rows } = await pool.query(
      `select column_name from information_schema.columns where table_schema = 'public' and table_name = 'profiles' order by ordinal_position`,
    );
    // Compared in table order, so adding, dropping or reordering a column fails here until the
    // list is changed with it.
    expect(rows.map((row) => row.column_name)).toEqual([
      'id', 'email', 'credits', 'is_pro', 'is_frozen', 'plan', 'plan_expires_at', 'daily_scans_used', 'daily_window_start', 'created_at',
    ]);
  });

  test('a signed-in user sees only their own row', async () => {
    // The query has no `where`, and `bob` has a row as well, so getting one row back shows that
    // the database does the filtering.
    const rows = await withClient((client) =>
      asRequest(client, as(alice), async () => (await client.query('select id, email from public.profiles')).rows),
    );
    expect(rows).toEqual([{ id: alice.id, email: 'alice@kelvaro.test' }]);
  });

  test.each<[string, string, unknown[]]>([
    ['gives themselves credits', 'update public.profiles set credits = 999 where id = auth.uid()', []],
    ['upgrades themselves to vip', "update public.profiles set plan = 'vip', plan_expires_at = now() + interval '1 year'", []],
    ['unfreezes themselves', 'update public.profiles set is_frozen = false', []],
    ['deletes their row', 'delete from public.profiles where id = auth.uid()', []],
    ['inserts a row for someone', "insert into public.profiles (id, email, credits) values (gen_random_uuid(), 'x@x.x', 50)", []],
    ['empties the table', 'truncate public.profiles', []],
  ])('a signed-in user who %s changes nothing', async (_case, sql, params) => {
    // Read outside the request, so the snapshot covers the rows of all users. Ordering by id keeps
    // the two snapshots comparable.
    const before = (await pool.query('select * from public.profiles order by id')).rows;
    const outcome = await withClient((client) => asRequest(client, as(alice), () => attempt(client, sql, params)));
    // A missing table right raises this error before any row is looked at. A row policy alone
    // would let an update or delete end quietly with zero rows, which this does not accept.
    expect(outcome).toEqual({ error: expect.stringMatching(/permission denied/) });
    expect((await pool.query('select * from public.profiles order by id')).rows).toEqual(before);
  });

  test('anon reads nothing and writes nothing', async () => {
    const outcomes = await withClient((client) =>
      asRequest(client, { role: 'anon' }, async () => [
        await attempt(client, 'select * from public.profiles'),
        await attempt(client, 'update public.profiles set credits = 10'),
        await attempt(client, "insert into public.profiles (id) values (gen_random_uuid())"),
      ]),
    );
    for (const outcome of outcomes) expect(outcome).toEqual({ error: expect.stringMatching(/permission denied/) });
  });
});

describePg('the chart-scans bucket', () => {
  test('is public and takes only PNG and JPEG up to 10 MiB', async () => {
    const { rows } = await pool.query("select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'chart-scans'");
    // The size limit is compared as text because `pg` returns a bigint as a string: 10 * 1024 *
    // 1024 = 10485760.
    expect(rows).toEqual([{ public: true, file_size_limit: '10485760', allowed_mime_types: ['image/png', 'image/jpeg'] }]);
  });

  test('a signed-in user uploads into their own first folder only', async () => {
    // Only the first folder counts: `nested` goes deeper below the caller's own id and is
    // accepted, while `second` carries that id one level too late, under `bob`, and is refused.
    const outcomes = await withClient((client) =>
      asRequest(client, as(alice), async () => ({
        own: await attempt(client, objectInsert, ['chart-scans', `${alice.id}/1700000000000-abc.png`]),
        nested: await attempt(client, objectInsert, ['chart-scans', `${alice.id}/deeper/1700000000000-abc.png`]),
        other: await attempt(client, objectInsert, ['chart-scans', `${bob.id}/1700000000000-abc.png`]),
        root: await attempt(client, objectInsert, ['chart-scans', '1700000000000-abc.png']),
        second: await attempt(client, objectInsert, ['chart-scans', `${bob.id}/${alice.id}/x.png`]),
        otherBucket: await attempt(client, objectInsert, ['avatars', `${alice.id}/x.png`]),
      })),
    );
    expect(outcomes.own).toMatchObject({ count: 1 });
    expect(outcomes.nested).toMatchObject({ count: 1 });
    for (const refused of [outcomes.other, outcomes.root, outcomes.second, outcomes.otherBucket]) {
      // The foreign key alternative lets the `avatars` case pass whether a policy or a missing
      // bucket stops it.
      expect(refused).toEqual({ error: expect.stringMatching(/row-level security|foreign key/) });
    }
  });

  test('an existing object can be neither replaced nor removed, even by its owner', async () => {
    const name = `${alice.id}/1700000000001-keep.png`;
    // The upload is committed here, in a transaction of its own, so that the attempts below meet
    // an object that already exists.
    await withClient(async (client) => {
      await client.query('begin');
      // The third argument `true` limits both settings to this transaction, so the connection goes
      // back to the pool without the user's role. `auth.uid()` takes the user from the `sub`
      // claim.
      await client.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: alice.id, role: 'authenticated' }),
      ]);
      await client.query(objectInsert, ['chart-scans', name]);
      await client.query('commit');
    });
    const outcomes = await withClient((client) =>
      asRequest(client, as(alice), async () => ({
        again: await attempt(client, objectInsert, ['chart-scans', name]),
        upsert: await attempt(client, `${objectInsert} on conflict (bucket_id, name) do update set metadata = '{"mimetype":"image/jpeg"}'`, [
          'chart-scans',
          name,
        ]),
        update: await attempt(client, `update storage.objects set metadata = '{}' where name = $1`, [name]),
        remove: await attempt(client, 'delete from storage.objects where name = $1', [name]),
        list: await attempt(client, "select name from storage.objects where bucket_id = 'chart-scans'"),
      })),
    );
    expect(outcomes.again).toEqual({ error: expect.stringMatching(/duplicate key|row-level security/) });
    // Unlike the plain repeat, which may stop at the duplicate key, `on conflict do update`
    // handles the duplicate itself, so here the policies have to refuse it.
    expect(outcomes.upsert).toEqual({ error: expect.stringMatching(/row-level security/) });
    // Without a policy an update or delete finds no row to touch; listing finds nothing either.
    expect(outcomes.update).toMatchObject({ count: 0 });
    expect(outcomes.remove).toMatchObject({ count: 0 });
    expect(outcomes.list).toMatchObject({ rows: [] });
    // Zero counts alone don't show that the object survived. Read outside the request, it still
    // has the `image/png` of the first upload, not the `image/jpeg` of the upsert or the empty
    // metadata of the update.
    const { rows } = await pool.query('select metadata from storage.objects where name = $1', [name]);
    expect(rows).toEqual([{ metadata: { mimetype: 'image/png' } }]);
  });

  test('anon uploads nothing', async () => {
    // The path is one `alice` could upload to herself, so the refusal is due to the role and not
    // to the folder.
    const outcome = await withClient((client) =>
      asRequest(client, { role: 'anon' }, () => attempt(client, objectInsert, ['chart-scans', `${alice.id}/anon.png`])),
    );
    expect(outcome).toEqual({ error: expect.stringMatching(/row-level security/) });
  });
});

describePg('the analysis server\'s records', () => {
  test.each(['anon', 'authenticated'])('%s can neither read nor write charges or idempotency keys', async (role) => {
    const outcomes = await withClient((client) =>
      asRequest(client, role === 'anon' ? { role: 'anon' } : as(alice), async () => [
        await attempt(client, 'select * from kelvaro.charges'),
        await attempt(client, 'select * from kelvaro.idempotency_keys'),
        await attempt(client, "insert into kelvaro.charges (user_id, kind) values (auth.uid(), 'credit')"),
        await attempt(client, 'delete from kelvaro.idempotency_keys'),
      ]),
    );
    // The pattern fits a refusal on the schema as well as one on the table; either keeps the role
    // out.
    for (const outcome of outcomes) expect(outcome).toEqual({ error: expect.stringMatching(/permission denied/) });
  });

  test('no view or function that anon or authenticated may use reads another user\'s row', async () => {
    // Everything of ours outside the schemas the platform itself provides.
    const { rows: callable } = await pool.query(
      `select n.nspname || '.' || p.proname as name
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname not in ('pg_catalog', 'information_schema', 'auth', 'storage')
          and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))`,
    );
    // Postgres grants execute on a new function to everyone by default, so a function added
    // without revoking that right turns up in this list by name.
    expect(callable).toEqual([]);
    const { rows: views } = await pool.query(
      `select schemaname || '.' || viewname as name from pg_views
        where schemaname not in ('pg_catalog', 'information_schema')
          and (has_table_privilege('anon', format('%I.%I', schemaname, viewname), 'select')
            or has_table_privilege('authenticated', format('%I.%I', schemaname, viewname), 'select'))`,
    );
    // A view reads its tables with its owner's rights unless declared otherwise, which can pass by
    // row policies. None may therefore be selectable by these roles.
    expect(views).toEqual([]);
    // Every table anon or authenticated may touch has row-level security on.
    const { rows: open } = await pool.query(
      `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p') and n.nspname not in ('pg_catalog', 'information_schema') and not c.relrowsecurity
          and (has_table_privilege('anon', c.oid, 'select,insert,update,delete')
            or has_table_privilege('authenticated', c.oid, 'select,insert,update,delete'))`,
    );
    // A list of privileges counts as held when one of them is, so a table with nothing but
    // `select` granted is checked too. Tables of `auth` and `storage` are included here, unlike in
    // the function check.
    expect(open).toEqual([]);
  });
});

describePg('seed.sql', () => {
  test('puts existing demo accounts into their states and skips missing ones', async () => {
    // Both accounts must exist before the seed runs, since it changes the profiles it finds.
    const pro = await auth.createUser('pro@kelvaro.local');
    const frozen = await auth.createUser('frozen@kelvaro.local');
    await cluster.exec(readFileSync(path.resolve(__dirname, '..', '..', 'supabase', 'seed.sql'), 'utf8'));
    const { rows } = await pool.query(
      `select email, plan, is_frozen, daily_scans_used, plan_expires_at > now() as running from public.profiles
        where id = any($1) order by email`,
      [[pro.id, frozen.id]],
    );
    // `running` compares the expiry with the database clock, so the expectation holds on whatever
    // day the test runs; an expiry of null would give null and fail. Ordering by email puts
    // `frozen` before `pro`.
    expect(rows).toEqual([
      { email: 'frozen@kelvaro.local', plan: 'pro', is_frozen: true, daily_scans_used: 0, running: true },
      { email: 'pro@kelvaro.local', plan: 'pro', is_frozen: false, daily_scans_used: 3, running: true },
    ]);
  });
});
