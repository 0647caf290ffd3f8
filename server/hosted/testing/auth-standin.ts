import { randomUUID } from 'node:crypto';

import { Client, type PoolClient } from 'pg';

import type { PgCluster } from './pg-cluster';

/** A user made the way the auth server makes one, with a live session. */
export interface AuthUser {
  id: string;
  email: string;
  sessionId: string;
}

/**
 * Does what the auth server does, with its own role's rights: inserts users into auth.users
 * (which fires our profile trigger), opens and ends sessions in auth.sessions.
 */
export function authServer(cluster: PgCluster) {
  async function asAuthAdmin<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = new Client({ connectionString: cluster.urlAs('supabase_auth_admin') });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  }

  let made = 0;
  return {
    /** Signs a new user up, as the Auth admin API's create-user does; opens a session for them. */
    async createUser(email = `user-${++made}-${Date.now()}@kelvaro.test`): Promise<AuthUser> {
      const id = randomUUID();
      const sessionId = randomUUID();
      await asAuthAdmin(async (client) => {
        await client.query(
          `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
             raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
           values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, '', now(),
             '{"provider":"email","providers":["email"]}', '{}', now(), now())`,
          [id, email],
        );
        await client.query('insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, now(), now(), $3)', [
          sessionId,
          id,
          'aal1',
        ]);
      });
      return { id, email, sessionId };
    },
    /** Opens another session for the user. */
    async openSession(userId: string): Promise<string> {
      const sessionId = randomUUID();
      await asAuthAdmin((client) =>
        client.query('insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, now(), now(), $3)', [
          sessionId,
          userId,
          'aal1',
        ]),
      );
      return sessionId;
    },
    /** Ends a session the way sign-out does: its row is deleted. */
    async endSession(sessionId: string): Promise<void> {
      await asAuthAdmin((client) => client.query('delete from auth.sessions where id = $1', [sessionId]));
    },
    /** Bans a user until an instant (null lifts the ban), as the Auth admin API's ban does. */
    async banUntil(userId: string, until: Date | null): Promise<void> {
      await asAuthAdmin((client) => client.query('update auth.users set banned_until = $2, updated_at = now() where id = $1', [userId, until]));
    },
    /** Marks a user deleted, as a soft delete of the Auth admin API does; the rows stay. */
    async softDelete(userId: string): Promise<void> {
      await asAuthAdmin((client) => client.query('update auth.users set deleted_at = now(), updated_at = now() where id = $1', [userId]));
    },
    /** Sets the instant a session ends by its time limit (the project's time-box or inactivity setting). */
    async endSessionAt(sessionId: string, notAfter: Date | null): Promise<void> {
      await asAuthAdmin((client) => client.query('update auth.sessions set not_after = $2 where id = $1', [sessionId, notAfter]));
    },
    async changeEmail(userId: string, email: string): Promise<void> {
      await asAuthAdmin((client) => client.query('update auth.users set email = $2, updated_at = now() where id = $1', [userId, email]));
    },
  };
}

/**
 * Runs `work` in a transaction with the role and JWT claims the REST and storage servers set for
 * a request, then rolls it back, so one test's writes never leak into the next.
 */
export async function asRequest<T>(
  client: PoolClient,
  who: { role: 'anon' } | { role: 'authenticated'; userId: string },
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const claims = who.role === 'anon' ? { role: 'anon' } : { sub: who.userId, role: 'authenticated', aud: 'authenticated' };
  await client.query('begin');
  try {
    await client.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      who.role,
      JSON.stringify(claims),
    ]);
    return await work(client);
  } finally {
    await client.query('rollback');
  }
}
