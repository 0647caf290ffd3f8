/*
 * Runs the account commands an operator types: the arguments are parsed, the command is looked up,
 * a store is opened and the command works on it through one interface, whether the data is the
 * local stack's or a hosted database's. A refusal travels as a UsageError or an AccountError and
 * ends as a plain message with exit code 2. Other errors from a command are passed on to the
 * caller. The store is closed however the command ends.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { daysRemaining, parsePlan, type Plan } from '@contract/plan-rules';
import { postgresAccountAdmin } from './hosted/account-admin';
import { databaseConnection } from './hosted/hosted-settings';
import { sqliteAccountAdmin } from './local/account-admin';
import { hashPassword, passwordProblem } from './local/auth/passwords';
import { isoTimestamp } from './local/db/database';
import { AccountError, isEmailAddress, normaliseEmail, type AccountAdmin, type ListedProfile } from './scan/account-admin';
import { dataDirFromEnv } from './settings';
import { DEFAULT_DATA_DIR } from './stack';

/** Where the admin commands talk to the operator. */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Asks for a password without echoing it. */
  askPassword(prompt: string): Promise<string>;
}

/**
 * The default of 30 days and the plan names are repeated here by hand; daysOption and planArg hold
 * the ones that count, so change them together.
 */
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

/**
 * A mistake in what the operator typed or configured. runAdmin prints only its message, without a
 * stack trace.
 */
class UsageError extends Error {}

/**
 * The first positional is the command itself. Options are kept as text and checked by the command
 * that uses them; a flag holds the text "true".
 */
interface Parsed {
  positional: string[];
  options: Map<string, string>;
}

/**
 * An option must be in one of these two sets, or parseArgs refuses it. This set takes a value, the
 * next one does not.
 */
const VALUE_OPTIONS = new Set(['plan', 'days', 'credits', 'password-file', 'data-dir']);
const FLAG_OPTIONS = new Set(['postgres']);

/**
 * Sorts the arguments in one pass. For example "set-plan <email> pro --days 7" gives three
 * positionals and days = "7"; "--days=7" gives the same. Options may stand before, between or
 * after the positionals.
 */
function parseArgs(args: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    // Only a double dash starts an option. "-1" therefore stays a positional, and numberArg can
    // refuse it with a message about the number.
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    // The name is already cut at the equals sign, so both spellings are caught. This comes before
    // the unknown-option check so that the operator learns where the password belongs.
    if (name === 'password' || name === 'new-password') {
      throw new UsageError('Passwords are never taken from the command line: answer the prompt or use --password-file FILE.');
    }
    if (name === 'database-url') {
      throw new UsageError('The connection string is never taken from the command line: set DATABASE_URL in the environment or .env.');
    }
    // A flag written with a value, such as "--postgres=true", does not match here and is refused
    // below as unknown.
    if (FLAG_OPTIONS.has(name) && eq < 0) {
      options.set(name, 'true');
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) throw new UsageError(`Unknown option --${name}.`);
    // Without an equals sign the next argument is consumed as the value, whatever it looks like;
    // at the end of the list it is undefined and refused. Only the first equals sign splits, so
    // "--data-dir=a=b" gives "a=b".
    const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '') throw new UsageError(`--${name} needs a value.`);
    options.set(name, value);
  }
  return { positional, options };
}

function planArg(value: string | undefined): Plan {
  // Comparing the result with the input accepts only the exact plan names. A text that parsePlan
  // turns into some other plan is refused instead of being changed silently.
  if (value === undefined || parsePlan(value) !== value) throw new UsageError('The plan must be visitor, pro or vip.');
  return value as Plan;
}

function numberArg(value: string | undefined, what: string, { whole }: { whole: boolean }): number {
  // The pattern is tested before the conversion because Number alone is too lenient: it reads an
  // empty text as 0 and "1e3" as 1000. Without whole, "1.5" is accepted but ".5" is not.
  const ok = value !== undefined && (whole ? /^\d+$/.test(value) : /^\d+(\.\d+)?$/.test(value));
  if (!ok) throw new UsageError(`${what} must be ${whole ? 'a whole number' : 'a number'}, 0 or more.`);
  return Number(value);
}

/** The new password from the file's first line, or from the prompt (asked twice). */
async function newPassword(parsed: Parsed, io: AdminIo): Promise<string> {
  const file = parsed.options.get('password-file');
  let password: string;
  if (file !== undefined) {
    // Only the first line counts, and its line end is dropped for both Unix and Windows files. An
    // empty file gives an empty password, which goes through the same check as a typed one.
    password = readFileSync(path.resolve(file), 'utf8').split(/\r?\n/)[0];
  } else {
    password = await io.askPassword('Password: ');
    if ((await io.askPassword('Repeat the password: ')) !== password) throw new UsageError('The two passwords differ.');
  }
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(problem);
  return password;
}

/**
 * Builds one line of the listing, such as "<email>  |  visitor  |  -  |  credits 2  |  never
 * signed in". Empty parts are filtered out, so the FROZEN column is simply absent for other
 * accounts.
 */
function describe(profile: ListedProfile, now: number): string {
  const plan = parsePlan(profile.plan);
  // An expiry equal to now already counts as expired. A paid plan with no expiry is shown as
  // expired too, not as unlimited.
  const expiry =
    plan === 'visitor'
      ? '-'
      : profile.plan_expires_at === null
        ? 'no expiry (counts as expired)'
        : profile.plan_expires_at <= now
          ? `expired ${isoTimestamp(profile.plan_expires_at)}`
          : `${daysRemaining(isoTimestamp(profile.plan_expires_at), now)} days left`;
  // Shows the stored daily count without looking at when its window began, so a count from a
  // window that has ended can still appear here.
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

/** What a command is run with. */
interface CommandContext {
  command: string;
  admin: AccountAdmin;
  /**
   * The arguments after the command: the e-mail first, then the plan or the number of credits.
   */
  rest: string[];
  parsed: Parsed;
  io: AdminIo;
  /**
   * Read once when the command starts, so everything a command works out uses the same moment.
   */
  now: number;
  /** The command's e-mail argument; a usage error when it is missing. */
  email(): string;
}

/** The users' side of the store, or a usage error saying where users are made instead. */
function usersOf({ admin, command }: CommandContext) {
  // A store that cannot manage users carries a text instead, which completes the sentence begun by
  // the command's name. Commands call this first, so nobody types a password for a refused
  // command.
  if ('elsewhere' in admin.users) throw new UsageError(`${command} ${admin.users.elsewhere}`);
  return admin.users;
}

function daysOption(parsed: Parsed): number {
  // Fractions are allowed, so 0.5 is half a day. 0 also passes here, and it is left to the command
  // or the store to refuse it.
  return parsed.options.has('days') ? numberArg(parsed.options.get('days'), 'Days', { whole: false }) : 30;
}

async function setFrozen({ admin, email, io, command }: CommandContext): Promise<void> {
  const address = email();
  // The store is awaited before anything is printed, so an unknown e-mail never gets a
  // confirmation.
  await admin.setFrozen(address, command === 'freeze');
  io.out(`${address} is ${command === 'freeze' ? 'frozen' : 'no longer frozen'}.`);
}

/** Every command, by its name, over the one account interface both stores implement. */
const COMMANDS: Record<string, (ctx: CommandContext) => Promise<void>> = {
  // The checks run from cheap to costly: options, address, existing user, and only then the
  // password. The operator is not asked for one when the command would fail anyway, and the user
  // is written last.
  async 'create-user'(ctx) {
    const users = usersOf(ctx);
    const { parsed, io, now } = ctx;
    const address = ctx.email();
    const plan = planArg(parsed.options.get('plan') ?? 'visitor');
    const days = daysOption(parsed);
    // The option's presence is tested, not its value, so an explicit 0 is kept for a visitor
    // instead of becoming 2.
    const credits = parsed.options.has('credits')
      ? numberArg(parsed.options.get('credits'), 'Credits', { whole: true })
      : plan === 'visitor'
        ? 2
        : 0;
    if (plan !== 'visitor' && !(days > 0)) throw new UsageError('A paid plan needs more than 0 days.');
    if (!isEmailAddress(normaliseEmail(address))) throw new AccountError(`"${address}" is not an e-mail address.`);
    if (await users.exists(address)) throw new AccountError(`A user with the e-mail ${normaliseEmail(address)} already exists.`);
    const passwordHash = await hashPassword(await newPassword(parsed, io));
    const user = await users.create({ email: address, passwordHash, plan, planDays: days, credits, now });
    io.out(`Created ${user.email} (${user.id}) on ${plan}${plan === 'visitor' ? ` with ${credits} credits` : ` for ${days} days`}.`);
  },
  async 'set-plan'({ admin, rest, parsed, io, now, email }) {
    const address = email();
    const plan = planArg(rest[1]);
    const days = daysOption(parsed);
    // A visitor gets null instead of days and so ends up without an expiry, even when --days was
    // given.
    await admin.setPlan(address, plan, plan === 'visitor' ? null : days, now);
    io.out(plan === 'visitor' ? `${address} is now a visitor.` : `${address} is now on ${plan} for ${days} days.`);
  },
  async 'set-credits'({ admin, rest, io, email }) {
    const address = email();
    // The number replaces the balance and is not added to it: 5 on an account with 2 leaves 5.
    const credits = numberArg(rest[1], 'Credits', { whole: true });
    await admin.setCredits(address, credits);
    io.out(`${address} now has ${credits} credits.`);
  },
  freeze: setFrozen,
  unfreeze: setFrozen,
  async 'reset-password'(ctx) {
    const users = usersOf(ctx);
    const address = ctx.email();
    // Checked before the prompt, so a mistyped e-mail is reported without asking for a password
    // twice.
    if (!(await users.exists(address))) throw new AccountError(`No user has the e-mail ${normaliseEmail(address)}.`);
    const passwordHash = await hashPassword(await newPassword(ctx.parsed, ctx.io));
    await users.resetPassword(address, passwordHash, ctx.now);
    ctx.io.out(`The password of ${address} is reset; its sessions have ended.`);
  },
  async 'list-users'({ admin, io, now }) {
    const users = await admin.list();
    if (users.length === 0) io.out('No users yet.');
    for (const profile of users) io.out(describe(profile, now));
  },
};

/** Runs one admin command against the data directory, or a hosted project's database; the exit code. */
export async function runAdmin(args: string[], io: AdminIo, env: Record<string, string | undefined> = process.env): Promise<number> {
  // Resolves to 0 when the command worked and to 2 when it was refused; an unexpected error
  // rejects.
  let parsed: Parsed;
  try {
    parsed = parseArgs(args);
  } catch (error) {
    io.err((error as Error).message);
    return 2;
  }
  const [command, ...rest] = parsed.positional;
  // Asking for help is a success, but leaving out the command is a mistake: the same text is
  // printed with a different exit code.
  if (!command || command === 'help') {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  // The own-property check matters because an inherited name such as "toString" would otherwise be
  // found on the object and run as a command.
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) {
    io.err(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  }
  // The store is created only once the command is known. The local directory comes from the
  // option, then the environment, then the default; with --postgres it is not used.
  const admin = parsed.options.has('postgres')
    ? postgresAccountAdmin(() => postgresConnection(env))
    : sqliteAccountAdmin(path.resolve(parsed.options.get('data-dir') ?? dataDirFromEnv(env) ?? DEFAULT_DATA_DIR));
  // A function and not a value, so that list-users can run without an e-mail and a missing one is
  // raised inside the try below, where it becomes a message.
  const email = () => {
    if (!rest[0]) throw new UsageError(`${command} needs an e-mail address.`);
    return rest[0];
  };
  try {
    await run({ command, admin, rest, parsed, io, now: Date.now(), email });
    return 0;
  } catch (error) {
    // Only the two expected kinds of error become a message. Anything else keeps its stack trace
    // for the caller, and the store is still closed first.
    if (error instanceof UsageError || error instanceof AccountError) {
      io.err(error.message);
      return 2;
    }
    throw error;
  } finally {
    await admin.close();
  }
}

/** The connection string and CA of the hosted project's database, from the environment or .env. */
function postgresConnection(env: Record<string, string | undefined>): { connectionString: string; ssl?: { ca: string; rejectUnauthorized: true } } {
  // Found relative to this source file, so the command works from any working directory.
  const envFile = path.resolve(__dirname, '..', '.env');
  const fromFile: Record<string, string | undefined> = {};
  // The file is read only when the process's own environment is in use and lacks DATABASE_URL. A
  // caller that passes its own object, as the tests do, never picks up a developer's .env. When
  // the URL comes from the environment, DATABASE_CA_FILE must come from there too.
  if (env === process.env && !env.DATABASE_URL && existsSync(envFile)) Object.assign(fromFile, parseEnv(readFileSync(envFile, 'utf8')));
  const connectionString = (env.DATABASE_URL ?? fromFile.DATABASE_URL)?.trim();
  if (!connectionString) throw new UsageError('--postgres needs DATABASE_URL, the project\'s Postgres connection string, in the environment or .env.');
  const caFile = (env.DATABASE_CA_FILE ?? fromFile.DATABASE_CA_FILE)?.trim();
  // The certificate is read here and passed on as text; a relative path counts from the working
  // directory.
  return databaseConnection(connectionString, caFile ? readFileSync(path.resolve(caFile), 'utf8') : undefined);
}

/**
 * Piped input can be read to its end only once, so the promise is kept and the repeat prompt gets
 * the same answer.
 */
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
      // The whole input is gathered before the first line is taken, because a line may arrive in
      // several chunks. The answer therefore waits until the sender closes the pipe.
      stdin.on('data', (chunk: string) => (text += chunk));
      stdin.on('end', () => resolve(text.split(/\r?\n/)[0]));
    });
    return pipedPassword;
  }
  // Written to the error stream so that the standard output holds only the command's results.
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    // Puts the terminal back before the promise settles: without this the shell would stay in raw
    // mode and a second prompt would find the old listener still attached. The line break is
    // written here because Enter is not echoed.
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: Buffer) => {
      // A paste can deliver many characters in one chunk. Whatever follows the first line end in
      // that chunk is dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          done();
          return resolve(typed);
        }
        // In raw mode Ctrl-C arrives as a character and does not interrupt the process, so it must
        // be handled here. Rejecting lets runAdmin close the store and exit with 2.
        if (char === '\u0003') {
          done();
          return reject(new UsageError('Cancelled.'));
        }
        // Raw mode also turns off the terminal's line editing. Terminals differ in which of these
        // two codes the backspace key sends.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.setRawMode(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}

// Runs only when this module is started directly, so the tests can import runAdmin without a
// command being run.
if (require.main === module) {
  runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    askPassword,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // An unexpected error is printed in full and exits with 1, which a script can tell apart
      // from a refusal's 2.
      console.error(error);
      process.exit(1);
    },
  );
}
