/*
 * Runs two analysis servers on one Postgres database and checks that what one charges or answers
 * also holds on the other. Tests send scans through the shared fixture `f`, picking the server per
 * request, then compare the responses, the stored profile and the number of engine runs. The
 * engine is a stub whose reply a test can replace through `answer`; `beforeEach` restores that
 * reply and the counter.
 */
import { DAY_MS } from '@contract/plan-rules';
import type { AnalysisResult, ChartEngine, EngineRequest } from '../engine/types';
import { scanBody, SETUP_RESULT } from '../testing/test-stack';
import { postgresAvailability } from './testing/pg-cluster';
import { startHostedFixture, type HostedFixture } from './testing/hosted-fixture';

const postgres = postgresAvailability();
if ('skip' in postgres) console.warn(`⚠ Two-instance Postgres tests SKIPPED. ${postgres.skip}`);
const describePg = 'bin' in postgres ? describe : describe.skip;

const HOUR_MS = 3_600_000;
let answer: (image: Buffer, request: EngineRequest) => Promise<AnalysisResult>;
let engineRuns = 0;
const engine: ChartEngine = {
  // The fixture gets this object once, so reading `answer` on each call is what lets a test swap
  // the reply later. The counter rises before the reply is awaited, so it counts runs started, not
  // finished.
  analyze(image, request) {
    engineRuns += 1;
    return answer(image, request);
  },
};
const slowSetup = (ms: number) => () => new Promise<AnalysisResult>((resolve) => setTimeout(() => resolve(SETUP_RESULT), ms));

let f: HostedFixture;

beforeAll(async () => {
  // The hooks sit outside `describePg`, so this one checks for Postgres itself; without it `f`
  // stays undefined, hence the `f?.` in `afterAll`.
  if (!('bin' in postgres)) return;
  f = await startHostedFixture(postgres.bin, { engine, instances: 2 });
}, 120_000);

afterAll(async () => {
  await f?.stop();
}, 60_000);

beforeEach(() => {
  engineRuns = 0;
  answer = slowSetup(20);
});

describePg('two analysis servers on one database', () => {
  test.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['a visitor with 2 credits', {}, 2, { credits: 0 }],
    [
      'a pro user with 7 scans left',
      { plan: 'pro', is_pro: true, plan_expires_at: new Date(Date.now() + 30 * DAY_MS), daily_scans_used: 3, daily_window_start: new Date(Date.now() - HOUR_MS) },
      7,
      { daily_scans_used: 10 },
    ],
  ])('50 parallel scans of %s spread over both charge exactly what is left', async (_case, profile, allowed, after) => {
    const user = await f.createUser(profile);
    const imageUrl = f.upload(user);
    const responses = await Promise.all(
      Array.from({ length: 50 }, (_, i) => f.analyze(user.token, scanBody(imageUrl), { server: f.servers[i % 2] })),
    );
    const bodies = await Promise.all(responses.map((response) => response.json()));
    const charged = responses.filter((response, i) => response.status === 200 && bodies[i].charged === true);
    expect(charged).toHaveLength(allowed);
    // The two counts must add up to all 50 responses: for the pro user 7 charged and 43 refused,
    // taking the daily count from 3 to 10.
    expect(responses.filter((response) => response.status === 402)).toHaveLength(50 - allowed);
    expect(await f.profileOf(user.id)).toMatchObject(after);
  }, 30_000);

  test('a retry with the same key on the other server gets the first answer and is not charged again', async () => {
    const user = await f.createUser();
    const imageUrl = f.upload(user);
    const headers = { 'Idempotency-Key': '0b7f9a52-53a4-4d6e-9d0b-9a4f3c2e1d00' };
    const first = await f.analyze(user.token, scanBody(imageUrl), { headers, server: f.servers[0] });
    const retry = await f.analyze(user.token, scanBody(imageUrl), { headers, server: f.servers[1] });
    expect(retry.status).toBe(200);
    expect(await retry.text()).toBe(await first.text());
    expect(engineRuns).toBe(1);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 1 });
  });

  test('a retry on the other server while the first try still runs waits for its answer: one run, one charge', async () => {
    answer = slowSetup(400);
    const user = await f.createUser();
    const imageUrl = f.upload(user);
    const headers = { 'Idempotency-Key': '5e1c0f1e-2f43-47a8-8a4e-7c3b2a190000' };
    const first = f.analyze(user.token, scanBody(imageUrl), { headers, server: f.servers[0] });
    // The retry is sent only once the engine has started, which puts it inside the first try's 400
    // ms run. Sent sooner, it could arrive first and the wait would go untested.
    while (engineRuns === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const retry = await f.analyze(user.token, scanBody(imageUrl), { headers, server: f.servers[1] });
    const firstAnswer = await first;
    expect([firstAnswer.status, retry.status]).toEqual([200, 200]);
    expect(await retry.text()).toBe(await firstAnswer.text());
    expect(engineRuns).toBe(1);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 1 });
  }, 20_000);

  test("one user's key is a new scan for another user", async () => {
    const [alice, bob] = [await f.createUser(), await f.createUser()];
    const headers = { 'Idempotency-Key': 'shared-key-123' };
    expect((await f.analyze(alice.token, scanBody(f.upload(alice)), { headers, server: f.servers[0] })).status).toBe(200);
    expect((await f.analyze(bob.token, scanBody(f.upload(bob)), { headers, server: f.servers[1] })).status).toBe(200);
    // A second run shows that the same key did not hand one user's stored answer to the other.
    expect(engineRuns).toBe(2);
    expect(await f.profileOf(bob.id)).toMatchObject({ credits: 1 });
  });
});
