/**
 * The operator's account commands as one interface that both stores implement (the local
 * stack's SQLite and a hosted project's Postgres), with the profile shape they list and the
 * e-mail rules they share.
 */
import type { Plan } from '@contract/plan-rules';

/** A `profiles` row as stored locally: booleans as 0/1 and instants as milliseconds. */
export interface StoredProfile {
  id: string;
  email: string | null;
  credits: number;
  is_pro: number;
  is_frozen: number;
  plan: string;
  plan_expires_at: number | null;
  daily_scans_used: number;
  daily_window_start: number | null;
  created_at: number;
}

/** A profile as the operator's listing shows it. */
export type ListedProfile = StoredProfile & { last_sign_in_at: number | null };

/** E-mail addresses are kept trimmed and lower-cased, so sign-in ignores their case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A plausible e-mail address: something, an at sign, a domain with a dot, no blanks. */
export function isEmailAddress(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && email.length <= 254;
}

/** Raised when an account operation names an unknown e-mail or breaks a rule. */
export class AccountError extends Error {}

/** What a new account starts with, when the store makes users itself. */
export interface NewAdminUser {
  email: string;
  passwordHash: string;
  plan: Plan;
  planDays: number;
  credits: number;
  now: number;
}

/**
 * The operator's changes of accounts. `users` is null where users and passwords belong to
 * another service (a hosted project's Supabase Auth), with the text that says where to go.
 */
export interface AccountAdmin {
  users:
    | {
        exists(email: string): Promise<boolean>;
        create(user: NewAdminUser): Promise<{ id: string; email: string }>;
        /** Sets a new password and ends every session of the user. */
        resetPassword(email: string, passwordHash: string, now: number): Promise<void>;
      }
    | { elsewhere: string };
  setPlan(email: string, plan: Plan, days: number | null, now: number): Promise<void>;
  setCredits(email: string, credits: number): Promise<void>;
  setFrozen(email: string, frozen: boolean): Promise<void>;
  list(): Promise<ListedProfile[]>;
  close(): Promise<void>;
}
