/*
 * Runs the admin commands through runAdmin in this process, against the data directory of one
 * stack started for the whole suite, and reads their effect back from outside: by signing in,
 * reading the profile or asking for a scan. The stack and its users are shared, so order matters.
 * The accounts made in the first group are the ones that a later duplicate case and the final
 * listing expect to find.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { DAY_MS } from '@contract/plan-rules';
import { runAdmin } from './admin';
import { backendClient, scanBody, startTestStack, type TestStack } from './testing/test-stack';

// Each test runs an admin command as a process against a running stack: a budget with room for a machine busy with other work.
jest.setTimeout(60_000);

let t: TestStack;

beforeAll(async () => {
  t = await startTestStack({ seedDemo: false });
});

afterAll(() => t.stop());

/** Runs an admin command against the running stack's data directory. */
async function admin(args: string[], typedPasswords: string[] = []) {
  // Collects what the command prints and asks, so a test can check the exit code, both outputs and
  // the number of prompts together.
  const out: string[] = [];
  const err: string[] = [];
  const asked: string[] = [];
  // The data directory is appended last and a repeated option keeps its last value, so the command
  // cannot reach another store. The empty environment keeps the machine's own variables out.
  const code = await runAdmin(
    [...args, '--data-dir', t.dataDir],
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      askPassword: async (prompt) => {
        asked.push(prompt);
        // Answers are handed out in order, one for each prompt; once they run out the command gets
        // an empty password.
        return typedPasswords.shift() ?? '';
      },
    },
    {},
  );
  return { code, out: out.join('\n'), err: err.join('\n'), asked };
}

function passwordFile(password: string): string {
  const file = path.join(t.dataDir, `password-${Date.now()}.txt`);
  // The line end is written on purpose: the command must take the first line without it, or the
  // sign-in with the bare password would fail.
  writeFileSync(file, `${password}\n`);
  return file;
}

async function signIn(email: string, password: string) {
  // Hands back the error instead of throwing, so a test can also expect a refused sign-in.
  const { data, error } = await backendClient(t.stack).auth.signInWithPassword({ email, password });
  return { session: data.session, error };
}

describe('creating users', () => {
  test('a user created with a password file can sign in and starts with 2 visitor credits', async () => {
    // The address is created in mixed case and signed in to in lower case, which shows that it is
    // stored in its normalised form.
    const result = await admin(['create-user', 'Trader@Example.com', '--password-file', passwordFile('s3cret-pass')]);
    expect(result).toMatchObject({ code: 0, asked: [] });
    const signedIn = await t.signIn('trader@example.com', 's3cret-pass');
    expect(await t.profileOf(signedIn)).toMatchObject({ plan: 'visitor', credits: 2, email: 'trader@example.com' });
  });

  test('a password typed at the prompt is asked twice and must match', async () => {
    // After two different answers the address must still be unknown. The creation further down
    // relies on that, since an existing user would be refused.
    expect((await admin(['create-user', 'typed@example.com'], ['typed-pass', 'other-pass'])).code).toBe(2);
    expect((await signIn('typed@example.com', 'typed-pass')).error).not.toBeNull();

    const result = await admin(['create-user', 'typed@example.com', '--plan', 'vip', '--days', '7'], ['typed-pass', 'typed-pass']);
    expect(result.code).toBe(0);
    expect(result.asked).toHaveLength(2);
    const user = await t.signIn('typed@example.com', 'typed-pass');
    const profile = await t.profileOf(user);
    expect(profile).toMatchObject({ plan: 'vip', is_pro: true });
    // The expiry counts from the moment the command took its time, slightly before this line, so
    // the check allows a minute less than 7 days.
    expect(Date.parse(profile.plan_expires_at as string) - Date.now()).toBeGreaterThan(7 * DAY_MS - 60_000);
  });

  // The existing address is the one created by the first test, so this row fails when it is run
  // alone.
  test.each([
    ['a password on the command line', ['create-user', 'cli@example.com', '--password', 'visible'], /never taken from the command line/],
    ['a password option with =', ['create-user', 'cli@example.com', '--password=visible'], /never taken from the command line/],
    ['an address that exists', ['create-user', 'trader@example.com'], /already exists/],
    ['an address that is not one', ['create-user', 'not-an-address'], /not an e-mail address/],
    ['an unknown plan', ['create-user', 'x@example.com', '--plan', 'gold'], /visitor, pro or vip/],
    ['a short password', ['create-user', 'short@example.com'], /at least 6 characters/],
    ['an unknown command', ['promote', 'x@example.com'], /Unknown command/],
  ])('refuses %s', async (_case, args, message) => {
    // Both prompts get the same text, so a case that gets as far as the password passes the
    // comparison and fails on its length.
    const result = await admin(args, ['abc', 'abc']);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    // Checked after each case: the password given on the command line must not have created an
    // account.
    expect(await signIn('cli@example.com', 'visible')).toMatchObject({ session: null });
  });
});

describe('changing accounts while the stack runs', () => {
  test('plan, credits and the frozen flag show in the profile at once', async () => {
    await admin(['create-user', 'change@example.com', '--password-file', passwordFile('change-pass')]);
    const user = await t.signIn('change@example.com', 'change-pass');

    expect((await admin(['set-plan', 'change@example.com', 'pro', '--days', '3'])).code).toBe(0);
    const pro = await t.profileOf(user);
    expect(pro).toMatchObject({ plan: 'pro', is_pro: true });
    // Rounding absorbs the time between the command and this line: slightly under 3 days still
    // counts as 3.
    expect(Math.round((Date.parse(pro.plan_expires_at as string) - Date.now()) / DAY_MS)).toBe(3);

    expect((await admin(['set-plan', 'change@example.com', 'visitor'])).code).toBe(0);
    expect((await admin(['set-credits', 'change@example.com', '5'])).code).toBe(0);
    expect(await t.profileOf(user)).toMatchObject({ plan: 'visitor', is_pro: false, plan_expires_at: null, credits: 5 });

    expect((await admin(['freeze', 'change@example.com'])).code).toBe(0);
    const imageUrl = await t.uploadChart(user);
    // The token was issued before the freeze, so the 403 shows that the flag is read for each scan
    // and not only at sign-in.
    expect((await t.analyze(user.accessToken, scanBody(imageUrl))).status).toBe(403);
    expect((await admin(['unfreeze', 'change@example.com'])).code).toBe(0);
    expect(await t.profileOf(user)).toMatchObject({ is_frozen: false });
  });

  // "-1" has a single dash, so it is parsed as the credits argument and refused as a number. 0
  // days passes the command's own number check, so that refusal has to come from the account
  // store.
  test.each([
    ['set-credits with a negative number', ['set-credits', 'change@example.com', '-1']],
    ['set-plan pro with 0 days', ['set-plan', 'change@example.com', 'pro', '--days', '0']],
    ['an unknown e-mail', ['freeze', 'nobody@example.com']],
  ])('refuses %s', async (_case, args) => {
    expect((await admin(args)).code).toBe(2);
  });

  test('a password reset ends the sessions and only the new password signs in', async () => {
    await admin(['create-user', 'reset@example.com', '--password-file', passwordFile('old-password')]);
    const before = await t.signIn('reset@example.com', 'old-password');

    expect((await admin(['reset-password', 'reset@example.com'], ['new-password', 'new-password'])).code).toBe(0);
    // The access token from before the reset must stop working at once, not only when it runs out.
    expect((await backendClient(t.stack).auth.getUser(before.accessToken)).error).not.toBeNull();
    expect((await signIn('reset@example.com', 'old-password')).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await signIn('reset@example.com', 'new-password')).error).toBeNull();
  });

  test('list-users shows every user with plan and usage', async () => {
    const { code, out } = await admin(['list-users']);
    expect(code).toBe(0);
    // Matches the two spaces on each side of the separator; the lone dash is the expiry column of
    // a visitor.
    expect(out).toMatch(/trader@example\.com {2}\| {2}visitor {2}\| {2}- {2}\| {2}credits 2/);
    expect(out).toMatch(/typed@example\.com {2}\| {2}vip {2}\| {2}\d days left/);
  });
});
