// The local stack's SQLite schema steps: a database made by an older stack keeps its data when it is brought up to date.
import Database from 'better-sqlite3';

import { migrate, SCHEMA_VERSION } from './database';

const USER = 'u-1';

/** A database as the stack left it before charge ids were texts and the checks were there. */
function olderDatabase() {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // Stops after the second step, so user_version is 2 and the tables still have integer charge ids
  // and no checks on profiles; the inserts below have to fit that shape.
  migrate(db, 2);
  db.prepare(`INSERT INTO users (id, email, password_hash, created_at, updated_at) VALUES (?, 'a@kelvaro.test', 'x', 1, 1)`).run(USER);
  db.prepare(`INSERT INTO profiles (id, email, credits, plan, daily_scans_used, daily_window_start, created_at) VALUES (?, 'a@kelvaro.test', 3, 'pro', 4, 5000, 1)`).run(USER);
  db.prepare('INSERT INTO account_revisions (user_id, credits_revision, daily_revision) VALUES (?, 2, 1)').run(USER);
  // No id is given, so SQLite numbers the rows itself: the two charges get 1 and 2, which the step
  // must turn into the texts '1' and '2'.
  const charge = db.prepare(`INSERT INTO charges (user_id, kind, state, window_start, opened_window, replaced_used, replaced_start, revision, given_back, created_at, settled_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  charge.run(USER, 'daily', 'kept', 5000, 1, 10, 100, 1, 0, 5000, 5100);
  charge.run(USER, 'credit', 'held', null, 0, null, null, 2, 0, 6000, null);
  // Status, body and answered_at are all set; the step drops a key with only some of them, so this
  // row must be complete to survive.
  db.prepare(`INSERT INTO idempotency_keys (user_id, key, token, lease_until, status, body, answered_at, created_at) VALUES (?, 'k', 't', NULL, 200, '{}', 7000, 7000)`).run(USER);
  return db;
}

test('the data of an older database survives the step to the current schema', () => {
  const db = olderDatabase();
  // Starts from user_version 2, so only the steps after the second run here.
  migrate(db);
  expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  expect(db.prepare('SELECT credits, plan, daily_scans_used, daily_window_start FROM profiles').get()).toEqual({ credits: 3, plan: 'pro', daily_scans_used: 4, daily_window_start: 5000 });
  expect(db.prepare('SELECT credits_revision, daily_revision FROM account_revisions').get()).toEqual({ credits_revision: 2, daily_revision: 1 });
  expect(db.prepare('SELECT id, kind, state, window_start, replaced_used, settled_at, idempotency_key FROM charges ORDER BY created_at').all()).toEqual([
    { id: '1', kind: 'daily', state: 'kept', window_start: 5000, replaced_used: 10, settled_at: 5100, idempotency_key: null },
    { id: '2', kind: 'credit', state: 'held', window_start: null, replaced_used: null, settled_at: null, idempotency_key: null },
  ]);
  expect(db.prepare('SELECT key, status, body FROM idempotency_keys').all()).toEqual([{ key: 'k', status: 200, body: '{}' }]);
  // An empty list means no row points to a missing parent after the tables were dropped and
  // renamed.
  expect(db.pragma('foreign_key_check')).toEqual([]);
});

// Each statement must hit a row from olderDatabase, since SQLite tests a check only on rows it
// writes: an update that matches nothing would pass without an error. The daily and the held
// charge are there for the last two.
test.each<[string, string]>([
  ['a negative credit count', 'UPDATE profiles SET credits = -1'],
  ['an unknown plan', "UPDATE profiles SET plan = 'gold'"],
  ['a daily charge without its window', "UPDATE charges SET window_start = NULL WHERE kind = 'daily'"],
  ['a held charge with a settling instant', "UPDATE charges SET settled_at = 1 WHERE state = 'held'"],
])('after the step, %s is refused', (_name, statement) => {
  const db = olderDatabase();
  migrate(db);
  expect(() => db.prepare(statement).run()).toThrow(/CHECK constraint failed/);
});
