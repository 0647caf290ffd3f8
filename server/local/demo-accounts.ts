import { DAY_MS, type Plan } from '@contract/plan-rules';
import { hashPassword } from './auth/passwords';
import type { Accounts } from './db/accounts';

/** The password of the demo accounts unless `STACK_DEMO_PASSWORD` says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'kelvaro-demo';

const HOUR_MS = 3_600_000;

interface DemoAccount {
  email: string;
  plan: Plan;
  /** What the account shows off, for the start-up listing. */
  note: string;
  credits?: number;
  planDays?: number;
  frozen?: boolean;
  /** Scans already used in a window that started this long ago. */
  daily?: { used: number; startedAgoMs: number };
  /** The paid plan ran out this long ago. */
  expiredAgoMs?: number;
}

/** One account per state the app shows: credits left, scans left, no cap, frozen, run out. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: 'visitor@kelvaro.local', plan: 'visitor', credits: 2, note: 'visitor with 2 credits' },
  {
    email: 'pro@kelvaro.local',
    plan: 'pro',
    planDays: 30,
    daily: { used: 3, startedAgoMs: 2 * HOUR_MS },
    note: 'pro, 7 of 10 daily scans left, 30 days',
  },
  { email: 'vip@kelvaro.local', plan: 'vip', planDays: 30, note: 'vip, no cap, 30 days' },
  { email: 'frozen@kelvaro.local', plan: 'pro', planDays: 30, frozen: true, note: 'frozen pro account' },
  { email: 'expired@kelvaro.local', plan: 'pro', planDays: 30, expiredAgoMs: 2 * DAY_MS, note: 'pro plan that ran out 2 days ago' },
];

/** Creates the demo accounts, all with the same password. */
export async function seedDemoAccounts(accounts: Accounts, password: string, now = Date.now()): Promise<void> {
  const passwordHash = await hashPassword(password);
  for (const demo of DEMO_ACCOUNTS) {
    accounts.create({
      email: demo.email,
      passwordHash,
      plan: demo.plan,
      planDays: demo.planDays,
      credits: demo.credits ?? 0,
      frozen: demo.frozen,
      now,
    });
    if (demo.daily) accounts.setDailyWindow(demo.email, demo.daily.used, now - demo.daily.startedAgoMs);
    if (demo.expiredAgoMs) accounts.setPlanExpiry(demo.email, now - demo.expiredAgoMs);
  }
}

/** The demo accounts present in the database, for the start-up listing. */
export function presentDemoAccounts(accounts: Accounts): { email: string; plan: string; note: string }[] {
  return DEMO_ACCOUNTS.filter((demo) => accounts.findByEmail(demo.email)).map((demo) => ({
    email: demo.email,
    plan: demo.plan,
    note: demo.note,
  }));
}
