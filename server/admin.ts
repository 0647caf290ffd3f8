import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { Pool } from 'pg';

import { daysRemaining, parsePlan, type Plan } from '@contract/plan-rules';
import { hashPassword, passwordProblem } from './auth/passwords';
import { AccountError, Accounts, isEmailAddress, normaliseEmail } from './db/accounts';
import { isoTimestamp, openDatabase } from './db/database';
import { databaseConnection } from './hosted/hosted-settings';
import { PgAccounts } from './hosted/pg-accounts';
import { dataDirFromEnv } from './settings';
import { DEFAULT_DATA_DIR } from './stack';

/** Where the admin commands talk to the operator. */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Asks for a password without echoing it. */
  askPassword(prompt: string): Promise<string>;
}

const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  create-user <email> [--plan visitor|pro|vip] [--days N] [--credits N] [--password-file FILE]
  set-plan <email> <visitor|pro|vip> [--days N]    a paid plan runs N days from now (default 30)
  set-credits <email> <N>
  freeze <email>
  unfreeze <email>
  reset-password <email> [--password-file FILE]    also signs the user out everywhere
  list-users

Options for every command:
  --data-dir DIR    the stack's data directory (default STACK_DATA_DIR, else .stack)
  --postgres        work on a hosted project's database instead: the connection string is
                    DATABASE_URL (from the environment or .env, never the command line), and
                    DATABASE_CA_FILE when its certificate needs one; set-plan, set-credits,
                    freeze, unfreeze and list-users. Users and passwords are made in the
                    Supabase dashboard or with its Auth admin API.

Passwords are asked for at a prompt, or read from the first line of --password-file;
they are never taken from the command line.`;

class UsageError extends Error {}

interface Parsed {
  positional: string[];
  options: Map<string, string>;
}

const VALUE_OPTIONS = new Set(['plan', 'days', 'credits', 'password-file', 'data-dir']);
const FLAG_OPTIONS = new Set(['postgres']);

function parseArgs(args: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (name === 'password' || name === 'new-password') {
      throw new UsageError('Passwords are never taken from the command line: answer the prompt or use --password-file FILE.');
    }
    if (name === 'database-url') {
      throw new UsageError('The connection string is never taken from the command line: set DATABASE_URL in the environment or .env.');
    }
    if (FLAG_OPTIONS.has(name) && eq < 0) {
      options.set(name, 'true');
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) throw new UsageError(`Unknown option --${name}.`);
    const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '') throw new UsageError(`--${name} needs a value.`);
    options.set(name, value);
  }
  return { positional, options };
}

function planArg(value: string | undefined): Plan {
  if (value === undefined || parsePlan(value) !== value) throw new UsageError('The plan must be visitor, pro or vip.');
  return value as Plan;
}

function numberArg(value: string | undefined, what: string, { whole }: { whole: boolean }): number {
  const ok = value !== undefined && (whole ? /^\d+$/.test(value) : /^\d+(\.\d+)?$/.test(value));
  if (!ok) throw new UsageError(`${what} must be ${whole ? 'a whole number' : 'a number'}, 0 or more.`);
  return Number(value);
}

/** The new password from the file's first line, or from the prompt (asked twice). */
async function newPassword(parsed: Parsed, io: AdminIo): Promise<string> {
  const file = parsed.options.get('password-file');
  let password: string;
  if (file !== undefined) {
    password = readFileSync(path.resolve(file), 'utf8').split(/\r?\n/)[0];
  } else {
    password = await io.askPassword('Password: ');
    if ((await io.askPassword('Repeat the password: ')) !== password) throw new UsageError('The two passwords differ.');
  }
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(problem);
  return password;
}

function describe(profile: ReturnType<Accounts['list']>[number], now: number): string {
  const plan = parsePlan(profile.plan);
  const expiry =
    plan === 'visitor'
      ? '-'
      : profile.plan_expires_at === null
        ? 'no expiry (counts as expired)'
        : profile.plan_expires_at <= now
          ? `expired ${isoTimestamp(profile.plan_expires_at)}`
          : `${daysRemaining(isoTimestamp(profile.plan_expires_at), now)} days left`;
  const usage = plan === 'pro' ? `daily ${profile.daily_scans_used}/10` : plan === 'visitor' ? `credits ${profile.credits}` : 'no cap';
  return [
    profile.email ?? '',
    plan,
    expiry,
    usage,
    profile.is_frozen ? 'FROZEN' : '',
    profile.last_sign_in_at ? `last sign-in ${isoTimestamp(profile.last_sign_in_at)}` : 'never signed in',
  ]
    .filter(Boolean)
    .join('  |  ');
}

/** Runs one admin command against the data directory; the exit code. */
export async function runAdmin(args: string[], io: AdminIo, env: Record<string, string | undefined> = process.env): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(args);
  } catch (error) {
    io.err((error as Error).message);
    return 2;
  }
  const [command, ...rest] = parsed.positional;
  if (!command || command === 'help') {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  if (parsed.options.has('postgres')) return runPostgresAdmin(command, rest, parsed, io, env);
  const dataDir = path.resolve(parsed.options.get('data-dir') ?? dataDirFromEnv(env) ?? DEFAULT_DATA_DIR);
  const db = openDatabase(dataDir);
  const accounts = new Accounts(db);
  const now = Date.now();
  const email = () => {
    if (!rest[0]) throw new UsageError(`${command} needs an e-mail address.`);
    return rest[0];
  };
  try {
    switch (command) {
      case 'create-user': {
        const address = email();
        const plan = planArg(parsed.options.get('plan') ?? 'visitor');
        const days = parsed.options.has('days') ? numberArg(parsed.options.get('days'), 'Days', { whole: false }) : 30;
        const credits = parsed.options.has('credits')
          ? numberArg(parsed.options.get('credits'), 'Credits', { whole: true })
          : plan === 'visitor'
            ? 2
            : 0;
        if (plan !== 'visitor' && !(days > 0)) throw new UsageError('A paid plan needs more than 0 days.');
        if (!isEmailAddress(normaliseEmail(address))) throw new AccountError(`"${address}" is not an e-mail address.`);
        if (accounts.findByEmail(address)) throw new AccountError(`A user with the e-mail ${normaliseEmail(address)} already exists.`);
        const passwordHash = await hashPassword(await newPassword(parsed, io));
        const user = accounts.create({ email: address, passwordHash, plan, planDays: days, credits, now });
        io.out(`Created ${user.email} (${user.id}) on ${plan}${plan === 'visitor' ? ` with ${credits} credits` : ` for ${days} days`}.`);
        return 0;
      }
      case 'set-plan': {
        const address = email();
        const plan = planArg(rest[1]);
        const days = parsed.options.has('days') ? numberArg(parsed.options.get('days'), 'Days', { whole: false }) : 30;
        accounts.setPlan(address, plan, plan === 'visitor' ? null : days, now);
        io.out(plan === 'visitor' ? `${address} is now a visitor.` : `${address} is now on ${plan} for ${days} days.`);
        return 0;
      }
      case 'set-credits': {
        const address = email();
        const credits = numberArg(rest[1], 'Credits', { whole: true });
        accounts.setCredits(address, credits);
        io.out(`${address} now has ${credits} credits.`);
        return 0;
      }
      case 'freeze':
      case 'unfreeze': {
        const address = email();
        accounts.setFrozen(address, command === 'freeze');
        io.out(`${address} is ${command === 'freeze' ? 'frozen' : 'no longer frozen'}.`);
        return 0;
      }
      case 'reset-password': {
        const address = email();
        accounts.requireByEmail(address);
        accounts.setPasswordHash(address, await hashPassword(await newPassword(parsed, io)), now);
        io.out(`The password of ${address} is reset; its sessions have ended.`);
        return 0;
      }
      case 'list-users': {
        const users = accounts.list();
        if (users.length === 0) io.out('No users yet.');
        for (const profile of users) io.out(describe(profile, now));
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
    }
  } catch (error) {
    if (error instanceof UsageError || error instanceof AccountError) {
      io.err(error.message);
      return 2;
    }
    throw error;
  } finally {
    db.close();
  }
}

/** The connection string and CA of the hosted project's database, from the environment or .env. */
function postgresConnection(env: Record<string, string | undefined>): { connectionString: string; ssl?: { ca: string; rejectUnauthorized: true } } {
  const envFile = path.resolve(__dirname, '..', '.env');
  const fromFile: Record<string, string | undefined> = {};
  if (env === process.env && !env.DATABASE_URL && existsSync(envFile)) Object.assign(fromFile, parseEnv(readFileSync(envFile, 'utf8')));
  const connectionString = (env.DATABASE_URL ?? fromFile.DATABASE_URL)?.trim();
  if (!connectionString) throw new UsageError('--postgres needs DATABASE_URL, the project\'s Postgres connection string, in the environment or .env.');
  const caFile = (env.DATABASE_CA_FILE ?? fromFile.DATABASE_CA_FILE)?.trim();
  return databaseConnection(connectionString, caFile ? readFileSync(path.resolve(caFile), 'utf8') : undefined);
}

/** The commands that work on a hosted project's database. */
async function runPostgresAdmin(command: string, rest: string[], parsed: Parsed, io: AdminIo, env: Record<string, string | undefined>): Promise<number> {
  let pool: Pool | null = null;
  try {
    if (command === 'create-user' || command === 'reset-password') {
      throw new UsageError(
        `${command} is not done here on a hosted project: use the Supabase dashboard (Authentication → Users) or the Auth admin API; the new user gets a visitor profile by itself.`,
      );
    }
    const email = () => {
      if (!rest[0]) throw new UsageError(`${command} needs an e-mail address.`);
      return rest[0];
    };
    pool = new Pool({ ...postgresConnection(env), max: 1, connectionTimeoutMillis: 15_000, application_name: 'kelvaro-admin' });
    pool.on('error', () => {});
    const accounts = new PgAccounts(pool);
    const now = Date.now();
    switch (command) {
      case 'set-plan': {
        const address = email();
        const plan = planArg(rest[1]);
        const days = parsed.options.has('days') ? numberArg(parsed.options.get('days'), 'Days', { whole: false }) : 30;
        await accounts.setPlan(address, plan, plan === 'visitor' ? null : days, now);
        io.out(plan === 'visitor' ? `${address} is now a visitor.` : `${address} is now on ${plan} for ${days} days.`);
        return 0;
      }
      case 'set-credits': {
        const address = email();
        const credits = numberArg(rest[1], 'Credits', { whole: true });
        await accounts.setCredits(address, credits);
        io.out(`${address} now has ${credits} credits.`);
        return 0;
      }
      case 'freeze':
      case 'unfreeze': {
        const address = email();
        await accounts.setFrozen(address, command === 'freeze');
        io.out(`${address} is ${command === 'freeze' ? 'frozen' : 'no longer frozen'}.`);
        return 0;
      }
      case 'list-users': {
        const users = await accounts.list();
        if (users.length === 0) io.out('No users yet.');
        for (const profile of users) io.out(describe(profile, now));
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
    }
  } catch (error) {
    if (error instanceof UsageError || error instanceof AccountError) {
      io.err(error.message);
      return 2;
    }
    throw error;
  } finally {
    await pool?.end();
  }
}

let pipedPassword: Promise<string> | null = null;

/**
 * Reads a password from the terminal without echo. Piped input gives its first line as the
 * answer to every prompt, so a script can pipe the password in once.
 */
function askPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    pipedPassword ??= new Promise((resolve) => {
      let text = '';
      stdin.setEncoding('utf8');
      stdin.on('data', (chunk: string) => (text += chunk));
      stdin.on('end', () => resolve(text.split(/\r?\n/)[0]));
    });
    return pipedPassword;
  }
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          done();
          return resolve(typed);
        }
        if (char === '\u0003') {
          done();
          return reject(new UsageError('Cancelled.'));
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.setRawMode(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}

if (require.main === module) {
  runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    askPassword,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
