import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/** The stack's one SQLite database. */
export type Db = Database.Database;

/**
 * Schema steps, applied in order; `user_version` records how many ran. A step is never edited
 * once released: a change to the schema is a new step at the end.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    last_sign_in_at INTEGER
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    refreshed_at INTEGER,
    ended_at INTEGER,
    client_address TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE refresh_tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

  CREATE TABLE profiles (
    id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    email TEXT,
    credits INTEGER NOT NULL DEFAULT 0,
    is_pro INTEGER NOT NULL DEFAULT 0,
    is_frozen INTEGER NOT NULL DEFAULT 0,
    plan TEXT NOT NULL DEFAULT 'visitor',
    plan_expires_at INTEGER,
    daily_scans_used INTEGER NOT NULL DEFAULT 0,
    daily_window_start INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE objects (
    id TEXT PRIMARY KEY,
    bucket_id TEXT NOT NULL,
    name TEXT NOT NULL,
    owner TEXT REFERENCES users(id) ON DELETE SET NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    cache_control TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (bucket_id, name)
  );
  `,
  `
  CREATE TABLE account_revisions (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    credits_revision INTEGER NOT NULL DEFAULT 0,
    daily_revision INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE charges (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'daily')),
    state TEXT NOT NULL CHECK (state IN ('held', 'kept', 'refunded')),
    window_start INTEGER,
    opened_window INTEGER NOT NULL DEFAULT 0,
    replaced_used INTEGER,
    replaced_start INTEGER,
    revision INTEGER NOT NULL,
    given_back INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    settled_at INTEGER
  );

  CREATE TABLE idempotency_keys (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    token TEXT NOT NULL,
    lease_until INTEGER,
    status INTEGER,
    body TEXT,
    answered_at INTEGER,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_answered ON idempotency_keys(answered_at);
  `,
  // The checks the Postgres schema has, charge ids as text (UUIDs, as in Postgres; older integer
  // ids are kept as their text), and the Idempotency-Key a charge was paid under. SQLite adds a
  // check only by rebuilding a table; rows the checks would refuse are mended on the way (a
  // negative count as 0, an unknown plan as visitor, a settled charge without its instant at its
  // creation), and kept answers with a part missing, which only serve retries, are dropped.
  `
  CREATE TABLE profiles_next (
    id TEXT PRIMARY KEY NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    email TEXT,
    credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
    is_pro INTEGER NOT NULL DEFAULT 0,
    is_frozen INTEGER NOT NULL DEFAULT 0,
    plan TEXT NOT NULL DEFAULT 'visitor' CHECK (plan IN ('visitor', 'pro', 'vip')),
    plan_expires_at INTEGER,
    daily_scans_used INTEGER NOT NULL DEFAULT 0 CHECK (daily_scans_used >= 0),
    daily_window_start INTEGER,
    created_at INTEGER NOT NULL
  );
  INSERT INTO profiles_next
    SELECT id, email, MAX(credits, 0), is_pro, is_frozen, CASE WHEN plan IN ('visitor', 'pro', 'vip') THEN plan ELSE 'visitor' END,
      plan_expires_at, MAX(daily_scans_used, 0), daily_window_start, created_at
    FROM profiles;
  DROP TABLE profiles;
  ALTER TABLE profiles_next RENAME TO profiles;

  CREATE TABLE account_revisions_next (
    user_id TEXT PRIMARY KEY NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    credits_revision INTEGER NOT NULL DEFAULT 0,
    daily_revision INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO account_revisions_next SELECT user_id, credits_revision, daily_revision FROM account_revisions;
  DROP TABLE account_revisions;
  ALTER TABLE account_revisions_next RENAME TO account_revisions;

  CREATE TABLE charges_next (
    id TEXT PRIMARY KEY NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'daily')),
    state TEXT NOT NULL CHECK (state IN ('held', 'kept', 'refunded')),
    window_start INTEGER,
    opened_window INTEGER NOT NULL DEFAULT 0,
    replaced_used INTEGER,
    replaced_start INTEGER,
    revision INTEGER NOT NULL,
    given_back INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    settled_at INTEGER,
    idempotency_key TEXT,
    CHECK (kind <> 'daily' OR window_start IS NOT NULL),
    CHECK ((state = 'held') = (settled_at IS NULL))
  );
  INSERT INTO charges_next
    SELECT CAST(id AS TEXT), user_id, kind, state, CASE WHEN kind = 'daily' THEN COALESCE(window_start, created_at) ELSE window_start END,
      opened_window, replaced_used, replaced_start, revision, given_back, created_at,
      CASE WHEN state = 'held' THEN NULL ELSE COALESCE(settled_at, created_at) END, NULL
    FROM charges;
  DROP TABLE charges;
  ALTER TABLE charges_next RENAME TO charges;
  CREATE INDEX charges_user ON charges(user_id, created_at);

  CREATE TABLE idempotency_keys_next (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    token TEXT NOT NULL,
    lease_until INTEGER,
    status INTEGER,
    body TEXT,
    answered_at INTEGER,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key),
    CHECK ((answered_at IS NULL) = (status IS NULL) AND (status IS NULL) = (body IS NULL))
  );
  INSERT INTO idempotency_keys_next
    SELECT * FROM idempotency_keys
    WHERE (answered_at IS NULL) = (status IS NULL) AND (status IS NULL) = (body IS NULL);
  DROP TABLE idempotency_keys;
  ALTER TABLE idempotency_keys_next RENAME TO idempotency_keys;
  CREATE INDEX idempotency_keys_answered ON idempotency_keys(answered_at);
  `,
];

/** The schema version a database built by this code has. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to date (or up to version `upTo`); each step runs in its own transaction. */
export function migrate(db: Db, upTo: number = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${current}, newer than this stack knows (${MIGRATIONS.length}).`);
  }
  for (let version = current; version < Math.min(upTo, MIGRATIONS.length); version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/** The database file inside a data directory. */
export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'stack.db');
}

/**
 * Opens (creating when needed) the database of a data directory and migrates it. WAL mode and a
 * busy timeout let the admin commands write while the stack runs.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** An instant as the ISO 8601 text with an explicit UTC offset that the row reads carry. */
export function isoTimestamp(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null;
  return new Date(ms).toISOString().replace('Z', '+00:00');
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per connection and reused on every later call. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
