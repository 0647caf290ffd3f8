// Hosted analysis server: the ways it reaches the database in production, through a connection
// pooler in transaction mode and over TLS verified against the database's CA file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AnalysisResult, ChartEngine } from '../engine/types';
import { PNG_BYTES, scanBody, SETUP_RESULT } from '../testing/test-stack';
import { authServer } from './testing/auth-standin';
import { allowServerLogin, SERVER_ROLE, startHostedFixture, type HostedFixture } from './testing/hosted-fixture';
import { hostedSettingsFromEnv } from './hosted-settings';
import { startHostedServer, type HostedServer } from './hosted-server';
import { postgresAvailability, startSupabaseDatabase, type PgCluster } from './testing/pg-cluster';
import { pgbouncerAvailability, startPooler, type Pooler } from './testing/pgbouncer';
import { startProjectStandIn, type ProjectStandIn } from './testing/project-standin';

// Starts Postgres twice, pgbouncer and analysis servers, and makes certificates; room for a busy machine.
jest.setTimeout(90_000);

/**
 * The check yields either a `bin` or a `skip` reason, so a machine without Postgres skips the
 * suites with a warning instead of failing them.
 */
const postgres = postgresAvailability();
if ('skip' in postgres) console.warn(`⚠ Database connection tests SKIPPED. ${postgres.skip}`);
/**
 * The pooler is of no use without Postgres, so the Postgres reason is carried over. The warning
 * after this then appears only when pgbouncer alone is lacking.
 */
const pooler = 'bin' in postgres ? pgbouncerAvailability() : { skip: postgres.skip };
if ('skip' in pooler && 'bin' in postgres) console.warn(`⚠ Connection pooler tests SKIPPED. ${pooler.skip}`);
const describePg = 'bin' in postgres ? describe : describe.skip;
const describePooler = 'bin' in postgres && 'program' in pooler ? describe : describe.skip;

/**
 * Looked up on each engine call, so a test can swap the behaviour while the servers holding
 * `engine` keep running.
 */
let answer: () => Promise<AnalysisResult> = async () => SETUP_RESULT;
let engineRuns = 0;
const engine: ChartEngine = {
  analyze() {
    engineRuns += 1;
    return answer();
  },
};

describePooler('through pgbouncer in transaction mode', () => {
  let f: HostedFixture;
  let bouncer: Pooler;

  beforeAll(async () => {
    f = await startHostedFixture((postgres as { bin: string }).bin, {
      engine,
      // More connections in the server's pool than the pooler gives it: transactions share them.
      settings: { databasePoolSize: 10 },
      connect: async (cluster) => {
        bouncer = await startPooler((pooler as { program: string }).program, cluster, { roles: [SERVER_ROLE], poolSize: 2 });
        return bouncer.urlAs(SERVER_ROLE);
      },
    });
  }, 120_000);

  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed half way. The fixture stops first because its server
    // reaches the database through the pooler.
    await f?.stop();
    await bouncer?.stop();
  }, 60_000);

  beforeEach(() => {
    engineRuns = 0;
    // An answer that takes 20 ms makes the parallel scans overlap, so charges are attempted while
    // earlier ones are still unsettled.
    answer = () => new Promise((resolve) => setTimeout(() => resolve(SETUP_RESULT), 20));
  });

  test.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['a visitor with 3 credits', { credits: 3 }, 3, { credits: 0 }],
    [
      'a pro user with 4 scans left',
      { plan: 'pro', is_pro: true, plan_expires_at: new Date(Date.now() + 30 * 86_400_000), daily_scans_used: 6, daily_window_start: new Date(Date.now() - 3_600_000) },
      4,
      { daily_scans_used: 10 },
    ],
  ])('30 parallel scans of %s over two database connections charge exactly what is left', async (_case, profile, allowed, after) => {
    // In the pro case 6 of 10 daily scans are used in a window opened an hour ago, so 4 of the 30
    // requests are charged, 26 get 402 and the counter ends at 10.
    const user = await f.createUser(profile);
    const imageUrl = f.upload(user);
    const responses = await Promise.all(Array.from({ length: 30 }, () => f.analyze(user.token, scanBody(imageUrl))));
    const bodies = await Promise.all(responses.map((response) => response.json()));
    expect(responses.filter((response, i) => response.status === 200 && bodies[i].charged === true)).toHaveLength(allowed);
    expect(responses.filter((response) => response.status === 402)).toHaveLength(30 - allowed);
    expect(await f.profileOf(user.id)).toMatchObject(after);
    // Shows that the requests really shared the pooler's two connections, without which the counts
    // above would prove less.
    expect(await bouncer.serverConnections(SERVER_ROLE)).toBeLessThanOrEqual(2);
  });

  test('a failing scan gives its credit back, a keyed retry replays its answer, a revoked session is refused', async () => {
    const user = await f.createUser();
    answer = () => Promise.reject(new Error('the reader crashed'));
    expect((await f.analyze(user.token, scanBody(f.upload(user)))).status).toBe(503);
    // Back at 2, the number before the scan: the crash returned what had been taken.
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 2 });

    answer = async () => SETUP_RESULT;
    const headers = { 'Idempotency-Key': 'c0ffee00-0000-4000-8000-000000000001' };
    const imageUrl = f.upload(user);
    const first = await f.analyze(user.token, scanBody(imageUrl), { headers });
    const again = await f.analyze(user.token, scanBody(imageUrl), { headers });
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(await again.text()).toBe(await first.text());
    // One run for the crashed scan and one for the first keyed scan; the retry adds none. The
    // credits agree: 2 after the refund, 1 after a single charge.
    expect(engineRuns).toBe(2);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 1 });

    await f.auth.endSession(user.sessionId);
    // The same token was accepted just before; only its session has ended since.
    expect((await f.analyze(user.token, scanBody(f.upload(user)))).status).toBe(401);
  });
});

/** A throwaway CA and certificates it signs, made with openssl. */
function makeCertificates(dir: string) {
  // `execFileSync` throws when openssl fails, so a broken step stops the setup at once; `pipe`
  // keeps openssl's chatter out of the test output.
  const openssl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const key = (name: string) => openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', `${name}.key`]);
  const ca = (name: string) => {
    key(name);
    openssl(['req', '-x509', '-new', '-key', `${name}.key`, '-out', `${name}.crt`, '-days', '2', '-subj', `/CN=${name}`]);
  };
  ca('kelvaro-test-ca');
  // Signs nothing here. Its certificate serves as a well-formed CA file that does not match the
  // database.
  ca('stranger-ca');
  key('db');
  openssl(['req', '-new', '-key', 'db.key', '-out', 'db.csr', '-subj', '/CN=127.0.0.1']);
  // Node compares an IP address with the IP entries of subjectAltName and not with the common
  // name, so the certificate needs this entry. It comes from a file because `x509 -req` does not
  // take extensions over from the request by default.
  writeFileSync(path.join(dir, 'db.ext'), 'subjectAltName = IP:127.0.0.1\nextendedKeyUsage = serverAuth\n');
  openssl(['x509', '-req', '-in', 'db.csr', '-CA', 'kelvaro-test-ca.crt', '-CAkey', 'kelvaro-test-ca.key', '-CAcreateserial', '-out', 'db.crt', '-days', '2', '-extfile', 'db.ext']);
  const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
  // The database gets the contents of its certificate and key, but the CAs are returned as paths,
  // since DATABASE_CA_FILE takes a path.
  return { cert: read('db.crt'), key: read('db.key'), caFile: path.join(dir, 'kelvaro-test-ca.crt'), strangerCaFile: path.join(dir, 'stranger-ca.crt') };
}

describePg('over TLS with the database CA file', () => {
  let cluster: PgCluster;
  let project: ProjectStandIn;
  let dir: string;
  let certs: ReturnType<typeof makeCertificates>;
  const started: HostedServer[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-tls-'));
    certs = makeCertificates(dir);
    // Postgres uses the first pg_hba line that matches, so the two lines for the server's role
    // must stay above the general `host` line. Below it they would never be reached, and the role
    // could connect without TLS.
    cluster = await startSupabaseDatabase((postgres as { bin: string }).bin, {
      tls: { cert: certs.cert, key: certs.key },
      // The server's role may connect only over TLS; the test's own connections need none.
      hba: [
        'local all all trust',
        `hostssl all ${SERVER_ROLE} 127.0.0.1/32 trust`,
        `hostnossl all ${SERVER_ROLE} 127.0.0.1/32 reject`,
        'host all all 127.0.0.1/32 trust',
      ],
    });
    await allowServerLogin(cluster);
    project = await startProjectStandIn();
  }, 120_000);

  afterAll(async () => {
    await Promise.all(started.map((server) => server.stop()));
    await project?.stop();
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const start = (query: string, caFile: string | undefined) =>
    startHostedServer(
      hostedSettingsFromEnv({
        DATABASE_URL: `${cluster.urlAs(SERVER_ROLE)}${query}`,
        DATABASE_CA_FILE: caFile,
        SUPABASE_URL: project.url,
        API_HOST: '127.0.0.1',
        API_PORT: '0',
        API_IMAGE_THREADS: '0',
      }),
      { engine, log: () => {} },
    );

  test('with the CA that signed the database certificate the server connects over TLS and scans', async () => {
    const server = await start('', certs.caFile);
    // Registered before any assertion, so that `afterAll` stops the server even when the test
    // fails.
    started.push(server);
    const user = await authServer(cluster).createUser();
    const token = await project.token({ sub: user.id, session_id: user.sessionId });
    answer = async () => SETUP_RESULT;
    const response = await fetch(`${server.url}/api/analyze`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(scanBody(project.upload(user.id, PNG_BYTES))),
    });
    expect(response.status).toBe(200);
    const pool = cluster.pool({ max: 1 });
    // `bool_and` is true only when every connection of the role is encrypted, and null when there
    // is none. The expected `true` therefore also proves that the server holds an open connection.
    const { rows } = await pool.query<{ tls: boolean }>(
      'select bool_and(s.ssl) as tls from pg_stat_ssl s join pg_stat_activity a using (pid) where a.usename = $1',
      [SERVER_ROLE],
    );
    expect(rows).toEqual([{ tls: true }]);
  });

  test.each<[string, string, 'ca' | 'stranger' | 'none']>([
    ['without a CA file (no TLS)', '', 'none'],
    ['with the CA file of another CA', '', 'stranger'],
    ['with another CA, whatever the connection string asks', '?sslmode=no-verify', 'stranger'],
  ])('the server refuses to start %s', async (_case, query, ca) => {
    // With `undefined` no CA file is set, and the `hostnossl` line then rejects the plain
    // connection. The `no-verify` row shows that the connection string cannot switch the
    // certificate check off.
    const caFile = ca === 'ca' ? certs.caFile : ca === 'stranger' ? certs.strangerCaFile : undefined;
    await expect(start(query, caFile)).rejects.toThrow(/The database of DATABASE_URL cannot be used/);
  });
});
