/** The operator's account commands on a hosted project's Postgres database. */
import { Pool, type PoolConfig } from 'pg';

import type { AccountAdmin } from '../scan/account-admin';
import { PgAccounts } from './pg-accounts';

/**
 * The accounts of a hosted project. Users and passwords belong to its Supabase Auth, so `users`
 * says where to go instead. `connection` is asked for only when a command first needs the
 * database, and the pool is ended by `close`.
 */
export function postgresAccountAdmin(connection: () => PoolConfig): AccountAdmin {
  let pool: Pool | null = null;
  let accounts: PgAccounts | null = null;
  const open = (): PgAccounts => {
    if (!accounts) {
      pool = new Pool({ ...connection(), max: 1, connectionTimeoutMillis: 15_000, application_name: 'kelvaro-admin' });
      pool.on('error', () => {});
      accounts = new PgAccounts(pool);
    }
    return accounts;
  };
  return {
    users: {
      elsewhere:
        'is not done here on a hosted project: use the Supabase dashboard (Authentication → Users) or the Auth admin API; the new user gets a visitor profile by itself.',
    },
    setPlan: (email, plan, days, now) => open().setPlan(email, plan, days, now),
    setCredits: (email, credits) => open().setCredits(email, credits),
    setFrozen: (email, frozen) => open().setFrozen(email, frozen),
    list: () => open().list(),
    close: async () => {
      await (pool as Pool | null)?.end();
    },
  };
}
