// Hosted analysis server: users the auth server shut out after their token was issued, EdDSA
// signing keys, the readiness check, and refunds across a daily window's roll-over on Postgres.
import { generateKeyPair, SignJWT } from 'jose';

import { DAY_MS } from '@contract/plan-rules';
import type { AnalysisResult, ChartEngine } from '../engine/types';
import { scanBody, SETUP_RESULT } from '../testing/test-stack';
import { postgresAvailability } from './testing/pg-cluster';
import { SERVER_ROLE, startHostedFixture, type HostedFixture, type HostedUser } from './testing/hosted-fixture';

// Starts Postgres, the project stand-in and an analysis server; room for a busy machine.
jest.setTimeout(60_000);

const postgres = postgresAvailability();
if ('skip' in postgres) console.warn(`⚠ Hosted account tests SKIPPED. ${postgres.skip}`);
const describePg = 'bin' in postgres ? describe : describe.skip;

const HOUR_MS = 3_600_000;
let engineRuns = 0;
const engine: ChartEngine = {
  async analyze(): Promise<AnalysisResult> {
    engineRuns += 1;
    return SETUP_RESULT;
  },
};

let f: HostedFixture;
let edKey: Awaited<ReturnType<HostedFixture['project']['addSigningKey']>>;

beforeAll(async () => {
  // Leaves `f` unset when Postgres is lacking, which is why `afterAll` uses `?.`; it also narrows
  // the type so that `postgres.bin` can be read.
  if (!('bin' in postgres)) return;
  f = await startHostedFixture(postgres.bin, { engine });
  // Published before the server first fetches the key set, as a project's standby key is.
  edKey = await f.project.addSigningKey('EdDSA');
}, 120_000);

afterAll(async () => {
  await f?.stop();
}, 60_000);

beforeEach(() => {
  engineRuns = 0;
});

/**
 * Uploads a new image for each scan and sends the user's own token unless a test passes another
 * one for the same user.
 */
async function scanWith(user: HostedUser, token = user.token) {
  const response = await f.analyze(token, scanBody(f.upload(user)));
  return response.status;
}

describePg('a token issued before the auth server shut its user out', () => {
  test.each<[string, (user: HostedUser) => Promise<void>, number]>([
    ['a ban until tomorrow refuses it', (user) => f.auth.banUntil(user.id, new Date(Date.now() + DAY_MS)), 401],
    ['a ban that has ended lets it through', (user) => f.auth.banUntil(user.id, new Date(Date.now() - 60_000)), 200],
    ['a deleted user is refused', (user) => f.auth.softDelete(user.id), 401],
    ['a session past its time limit is refused', (user) => f.auth.endSessionAt(user.sessionId, new Date(Date.now() - 1000)), 401],
    ['a session with its time limit ahead lets it through', (user) => f.auth.endSessionAt(user.sessionId, new Date(Date.now() + HOUR_MS)), 200],
  ])('%s', async (_case, shutOut, status) => {
    const user = await f.createUser({ credits: 5 });
    // The token is checked and its signature remembered before the change.
    expect(await scanWith(user)).toBe(200);
    await shutOut(user);
    // Only the scan after the change may count; the one above has already run the engine once.
    engineRuns = 0;
    expect(await scanWith(user)).toBe(status);
    expect(engineRuns).toBe(status === 200 ? 1 : 0);
    // From 5 credits the first scan leaves 4. The second leaves 3 when it is let through, and 4
    // when it is refused.
    expect(await f.profileOf(user.id)).toMatchObject({ credits: status === 200 ? 3 : 4 });
  });
});

describePg('EdDSA signing keys', () => {
  test('a token signed with an Ed25519 key of the key set is accepted; one of a key claiming its id is not', async () => {
    const user = await f.createUser();
    const claims = { sub: user.id, session_id: user.sessionId };
    expect(await scanWith(user, await edKey.token(claims))).toBe(200);

    const { privateKey: stranger } = await generateKeyPair('EdDSA');
    const now = Math.floor(Date.now() / 1000);
    // The claims and the `kid` are those of the real key, but the signature comes from another
    // private key. The key lookup therefore succeeds and only verifying the signature can refuse
    // the token.
    const forged = await new SignJWT({ ...claims, aud: 'authenticated', iss: `${f.project.url}/auth/v1`, role: 'authenticated', iat: now, exp: now + 600 })
      .setProtectedHeader({ alg: 'EdDSA', kid: edKey.kid, typ: 'JWT' })
      .sign(stranger);
    expect(await scanWith(user, forged)).toBe(401);
    // The accepted token paid one credit of 2; the forged one took nothing.
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 1 });
  });
});

describePg('the readiness check', () => {
  test('answers ready while the database takes the server, and not ready when it refuses it', async () => {
    const ready = async () => (await fetch(`${f.servers[0].url}/ready`)).status;
    expect(await ready()).toBe(200);
    // `nologin` stops new connections only. The open ones are terminated as well, or the server's
    // pool could go on answering through them.
    await f.cluster.exec(`alter role ${SERVER_ROLE} nologin;
      select pg_terminate_backend(pid) from pg_stat_activity where usename = '${SERVER_ROLE}';`);
    try {
      expect(await ready()).toBe(503);
      // The health check does not depend on the database: the process is alive although it is not
      // ready for work.
      expect((await fetch(`${f.servers[0].url}/health`)).status).toBe(200);
    } finally {
      // In `finally`, because the later tests share this database and would fail if the role
      // stayed locked out after a failed assertion.
      await f.cluster.exec(`alter role ${SERVER_ROLE} login`);
    }
    expect(await ready()).toBe(200);
  });
});

describePg('a daily scan given back around the end of its window', () => {
  // One instant for all cases, so the windows and the charge times keep exact distances. `ended`
  // opened 25 hours ago and is an hour over; `closing` opened 23 hours 59 minutes ago, so it is
  // still open at `now` and over two minutes later.
  const now = Date.now();
  const PRO = { plan: 'pro', is_pro: true, plan_expires_at: new Date(now + 30 * DAY_MS) };
  const ended = new Date(now - DAY_MS - HOUR_MS);
  const closing = new Date(now - DAY_MS + 60_000);

  test.each<[string, Record<string, unknown>, (reserve: (at: number) => Promise<Charged>, give: (charge: Charged, at: number) => Promise<void>, keep: (charge: Charged, at: number) => Promise<void>) => Promise<void>, Record<string, unknown>]>([
    ['the scan that opened a new window fails alone: the old window comes back', { daily_scans_used: 10, daily_window_start: ended }, async (reserve, give) => {
      // The charge opens a window at `now` with a count of 1. Nothing else was counted in it, so
      // the refund can restore the old start and its count of 10.
      await give(await reserve(now), now + 1000);
    }, { daily_scans_used: 10, daily_window_start: ended }],
    ['a later scan counted in the new window: the failed opener takes back only itself', { daily_scans_used: 10, daily_window_start: ended }, async (reserve, give, keep) => {
      // The opener counts 1 and the kept scan makes it 2. Giving the opener back leaves 1 in the
      // new window; restoring the old one would lose the kept scan.
      const opener = await reserve(now);
      await keep(await reserve(now + 1000), now + 2000);
      await give(opener, now + 3000);
    }, { daily_scans_used: 1, daily_window_start: new Date(now) }],
    ['a scan of the old window fails after a new one opened: nothing is given back', { daily_scans_used: 5, daily_window_start: closing }, async (reserve, give, keep) => {
      // This charge raised the old window from 5 to 6. By the time it fails, the count of 1
      // belongs to another window, so lowering it would give away a scan.
      const old = await reserve(now);
      await keep(await reserve(now + 2 * 60_000), now + 2 * 60_000 + 1000);
      await give(old, now + 3 * 60_000);
    }, { daily_scans_used: 1, daily_window_start: new Date(now + 2 * 60_000) }],
    ['a scan of a window that has ended since, with no scan after it: back into its own window', { daily_scans_used: 5, daily_window_start: closing }, async (reserve, give) => {
      // The window is over when the scan fails, but no later scan replaced it, so the count
      // returns from 6 to 5 and the start stays.
      await give(await reserve(now), now + 2 * 60_000);
    }, { daily_scans_used: 5, daily_window_start: closing }],
  ])('%s', async (_case, window, steps, after) => {
    const user = await f.createUser({ ...PRO, ...window });
    const store = f.servers[0].store;
    // The store takes the time as an argument, so the roll-over is played through without waiting.
    await steps(
      async (at) => {
        const outcome = await store.reserve(user.id, at);
        // Refuses a `free` charge too: these cases need one that took something from the account,
        // and the check narrows the type to `Charged`.
        if (outcome.kind !== 'reserved' || outcome.charge.kind === 'free') throw new Error(`not charged: ${JSON.stringify(outcome)}`);
        return outcome.charge;
      },
      (charge, at) => store.finish({ charge, keep: false, claim: null, answer: null }, at),
      (charge, at) => store.finish({ charge, keep: true, claim: null, answer: null }, at),
    );
    expect(await f.profileOf(user.id)).toMatchObject(after);
    const states = (await store.charges(user.id)).map((charge) => charge.state);
    // Whatever the order of the steps, no charge may stay open once its scan has finished.
    expect(states.filter((state) => state === 'held')).toEqual([]);
  });
});

type Charged = { kind: 'credit' | 'daily'; id: string };
