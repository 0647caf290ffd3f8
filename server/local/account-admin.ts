/** The operator's account commands on the local stack's SQLite database. */
import type { AccountAdmin } from '../scan/account-admin';
import { Accounts } from './db/accounts';
import { openDatabase } from './db/database';

/** The accounts of a data directory; `close` closes its database. */
export function sqliteAccountAdmin(dataDir: string): AccountAdmin {
  const db = openDatabase(dataDir);
  const accounts = new Accounts(db);
  return {
    users: {
      exists: async (email) => !!accounts.findByEmail(email),
      create: async (user) => accounts.create(user),
      resetPassword: async (email, passwordHash, now) => {
        accounts.requireByEmail(email);
        accounts.setPasswordHash(email, passwordHash, now);
      },
    },
    setPlan: async (email, plan, days, now) => accounts.setPlan(email, plan, days, now),
    setCredits: async (email, credits) => accounts.setCredits(email, credits),
    setFrozen: async (email, frozen) => accounts.setFrozen(email, frozen),
    list: async () => accounts.list(),
    close: async () => void db.close(),
  };
}
