// The two schemas of the accounts and charges, SQLite for the local stack and the Postgres migrations, compared column by column and check by check.
import { randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';
import type { Pool } from 'pg';

import { migrate } from '../local/db/database';
import { postgresAvailability, startSupabaseDatabase, type PgCluster } from './testing/pg-cluster';

const postgres = postgresAvailability();
if ('skip' in postgres) console.warn(`⚠ Schema comparison SKIPPED. ${postgres.skip}`);
const describePg = 'bin' in postgres ? describe : describe.skip;

// A throwaway Postgres is made and migrated: room for a machine busy with other work.
jest.setTimeout(60_000);

/** The tables both stores hold, by their SQLite name and their Postgres name. */
const TABLES = [
  ['profiles', 'public.profiles'],
  ['account_revisions', 'kelvaro.account_revisions'],
  ['charges', 'kelvaro.charges'],
  ['idempotency_keys', 'kelvaro.idempotency_keys'],
] as const;
type Table = (typeof TABLES)[number][0];

/** The SQLite column types that hold each Postgres type (instants are milliseconds, booleans 0 or 1). */
const HELD_BY: Record<string, 'TEXT' | 'INTEGER'> = {
  text: 'TEXT',
  uuid: 'TEXT',
  integer: 'INTEGER',
  bigint: 'INTEGER',
  boolean: 'INTEGER',
  'timestamp with time zone': 'INTEGER',
};

/** An instant, written as each database keeps one. */
const INSTANT = Symbol('instant');
type Value = string | number | null | typeof INSTANT;

/**
 * One change per check of a table, each breaking that check only, made to a row that passes them
 * all. Every one must be refused by both databases, and each table has as many checks as rows here.
 */
const PROBES: [Table, string, Record<string, Value>][] = [
  ['profiles', 'credits below 0', { credits: -1 }],
  ['profiles', 'a plan off the list', { plan: 'gold' }],
  ['profiles', 'daily scans below 0', { daily_scans_used: -1 }],
  ['charges', 'a kind off the list', { kind: 'bonus' }],
  ['charges', 'a state off the list', { state: 'lost', settled_at: INSTANT }],
  ['charges', 'a daily charge without its window', { kind: 'daily' }],
  ['charges', 'a held charge with a settling instant', { settled_at: INSTANT }],
  ['idempotency_keys', 'a status without an answer', { status: 200 }],
];

interface Column {
  name: string;
  type: string;
  notNull: boolean;
}

let cluster: PgCluster;
let pool: Pool;
let sqlite: Database.Database;
const userId = randomUUID();
const chargeId = randomUUID();

beforeAll(async () => {
  sqlite = new Database(':memory:');
  sqlite.pragma('foreign_keys = ON');
  migrate(sqlite);
  if (!('bin' in postgres)) return;
  cluster = await startSupabaseDatabase(postgres.bin);
  pool = cluster.pool({ max: 2 });

  // One row per table that passes every check, in each database.
  await cluster.exec(`
    insert into auth.users (instance_id, id, aud, role, email, encrypted_password, created_at, updated_at)
      values ('00000000-0000-0000-0000-000000000000', '${userId}', 'authenticated', 'authenticated', 'schema@kelvaro.test', '', now(), now());
    insert into kelvaro.account_revisions (user_id) values ('${userId}') on conflict do nothing;
    insert into kelvaro.charges (id, user_id, kind, state, revision, created_at) values ('${chargeId}', '${userId}', 'credit', 'held', 0, now());
    insert into kelvaro.idempotency_keys (user_id, key, token, created_at) values ('${userId}', 'k', '${randomUUID()}', now());
  `);
  sqlite.prepare(`INSERT INTO users (id, email, password_hash, created_at, updated_at) VALUES (?, 'schema@kelvaro.test', 'x', 1, 1)`).run(userId);
  sqlite.prepare('INSERT INTO profiles (id, email, created_at) VALUES (?, ?, 1)').run(userId, 'schema@kelvaro.test');
  sqlite.prepare('INSERT INTO account_revisions (user_id) VALUES (?)').run(userId);
  sqlite.prepare(`INSERT INTO charges (id, user_id, kind, state, revision, created_at) VALUES (?, ?, 'credit', 'held', 0, 1)`).run(chargeId, userId);
  sqlite.prepare(`INSERT INTO idempotency_keys (user_id, key, token, created_at) VALUES (?, 'k', 't', 1)`).run(userId);
}, 120_000);

afterAll(async () => {
  sqlite?.close();
  await cluster?.stop();
}, 60_000);

function sqliteColumns(table: Table): Column[] {
  const rows = sqlite.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number }[];
  return rows.map((row) => ({ name: row.name, type: row.type.toUpperCase(), notNull: row.notnull === 1 })).sort((a, b) => a.name.localeCompare(b.name));
}

async function postgresColumns(qualified: string): Promise<Column[]> {
  const [schema, table] = qualified.split('.');
  const { rows } = await pool.query<{ column_name: string; data_type: string; is_nullable: string }>(
    'select column_name, data_type, is_nullable from information_schema.columns where table_schema = $1 and table_name = $2',
    [schema, table],
  );
  return rows
    .map((row) => ({ name: row.column_name, type: HELD_BY[row.data_type] ?? `no SQLite type for ${row.data_type}`, notNull: row.is_nullable === 'NO' }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The row a probe changes, by its key columns. */
const WHERE: Record<Table, [string, string[]]> = {
  profiles: ['id = ?', [userId]],
  account_revisions: ['user_id = ?', [userId]],
  charges: ['id = ?', [chargeId]],
  idempotency_keys: ["user_id = ? and key = 'k'", [userId]],
};

describePg('the SQLite schema and the Postgres migrations', () => {
  test.each(TABLES)('%s has the same columns, of kinds that hold the same values, null where the other allows null', async (local, hosted) => {
    expect(sqliteColumns(local)).toEqual(await postgresColumns(hosted));
  });

  test.each(TABLES)('%s has as many checks in both, one probe for each', async (local, hosted) => {
    const { rows } = await pool.query<{ n: string }>(`select count(*) as n from pg_constraint where contype = 'c' and conrelid = $1::regclass`, [hosted]);
    const sql = (sqlite.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).get(local) as { sql: string }).sql;
    const probes = PROBES.filter(([table]) => table === local).length;
    expect({ postgres: Number(rows[0].n), sqlite: sql.match(/\bCHECK\s*\(/gi)?.length ?? 0 }).toEqual({ postgres: probes, sqlite: probes });
  });

  test.each(PROBES)('%s: %s is refused by both', async (local, _name, change) => {
    const hosted = TABLES.find(([table]) => table === local)![1];
    const [where, keys] = WHERE[local];
    const columns = Object.keys(change);
    const pgValues = columns.map((column) => (change[column] === INSTANT ? new Date().toISOString() : change[column]));
    const liteValues = columns.map((column) => (change[column] === INSTANT ? Date.now() : change[column]));

    const pgSet = columns.map((column, i) => `${column} = $${i + 1}`).join(', ');
    const pgWhere = where.replace('?', `$${columns.length + 1}`);
    await expect(pool.query(`update ${hosted} set ${pgSet} where ${pgWhere}`, [...pgValues, ...keys])).rejects.toMatchObject({ code: '23514' });

    const liteSet = columns.map((column) => `${column} = ?`).join(', ');
    expect(() => sqlite.prepare(`UPDATE ${local} SET ${liteSet} WHERE ${where}`).run(...liteValues, ...keys)).toThrow(/CHECK constraint failed/);
  });
});
