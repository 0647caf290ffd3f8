import type { Pool } from 'pg';

import { DEFAULT_APP_CONFIG_FILE } from '../../api/app-config';
import type { ChartEngine } from '../../engine/types';
import { PNG_BYTES } from '../../testing/test-stack';
import type { HostedSettings } from '../hosted-settings';
import { startHostedServer, type HostedServer } from '../hosted-server';
import { authServer, type AuthUser } from './auth-standin';
import { startSupabaseDatabase, type PgCluster } from './pg-cluster';
import { startProjectStandIn, type ProjectStandIn } from './project-standin';

/** A signed-in user of the hosted project: the auth rows and an access token for its session. */
export interface HostedUser extends AuthUser {
  token: string;
}

/** The analysis server's own database role (its migration), which the servers here connect as. */
export const SERVER_ROLE = 'kelvaro_api';

/** Lets the server's role log in; on the test cluster every role logs in without a password. */
export async function allowServerLogin(cluster: PgCluster): Promise<void> {
  await cluster.exec(`alter role ${SERVER_ROLE} login`);
}

/**
 * A throwaway database with the migrations, a stand-in for the project's auth keys and storage,
 * and `instances` hosted analysis servers on it, all on loopback. The servers connect as the
 * server's own role, directly or by the connection string `connect` gives (a pooler in front).
 */
export async function startHostedFixture(
  bin: string,
  {
    engine,
    instances = 1,
    settings = {},
    connect = async (cluster) => cluster.urlAs(SERVER_ROLE),
  }: { engine: ChartEngine; instances?: number; settings?: Partial<HostedSettings>; connect?: (cluster: PgCluster) => Promise<string> },
) {
  const cluster: PgCluster = await startSupabaseDatabase(bin);
  let databaseUrl: string;
  try {
    await allowServerLogin(cluster);
    databaseUrl = await connect(cluster);
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  const project: ProjectStandIn = await startProjectStandIn();
  const servers: HostedServer[] = [];
  const logs: string[] = [];
  const base: HostedSettings = {
    databaseUrl,
    databasePoolSize: 10,
    projectUrl: project.url,
    jwksCacheMs: 600_000,
    host: '127.0.0.1',
    port: 0,
    engineTimeoutMs: 10_000,
    appConfigFile: DEFAULT_APP_CONFIG_FILE,
    maxImageBytes: 1024 * 1024,
    imageTimeoutMs: 1000,
    imageThreads: 2,
    ...settings,
  };
  try {
    for (let i = 0; i < instances; i += 1) servers.push(await startHostedServer(base, { engine, log: (line) => logs.push(line) }));
  } catch (error) {
    await Promise.all(servers.map((server) => server.stop()));
    await project.stop();
    await cluster.stop();
    throw error;
  }
  const pool: Pool = cluster.pool({ max: 4 });
  const auth = authServer(cluster);

  /** A new auth user (a visitor with the default credits) with a live session and its token. */
  async function createUser(profile: Record<string, unknown> = {}): Promise<HostedUser> {
    const user = await auth.createUser();
    if (Object.keys(profile).length > 0) await setProfile(user.id, profile);
    return { ...user, token: await project.token({ sub: user.id, session_id: user.sessionId, email: user.email }) };
  }

  /** Sets profile columns as the operator would (SQL in the dashboard). */
  async function setProfile(userId: string, columns: Record<string, unknown>): Promise<void> {
    const names = Object.keys(columns);
    const assignments = names.map((name, i) => `${name} = $${i + 2}`).join(', ');
    await pool.query(`update public.profiles set ${assignments} where id = $1`, [userId, ...names.map((name) => columns[name])]);
  }

  async function profileOf(userId: string) {
    const { rows } = await pool.query('select * from public.profiles where id = $1', [userId]);
    return rows[0] as Record<string, unknown>;
  }

  function analyze(
    token: string | null,
    body: unknown,
    { locale = 'en', headers = {}, server = servers[0] }: { locale?: string; headers?: Record<string, string>; server?: HostedServer } = {},
  ) {
    return fetch(`${server.url}/api/analyze`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Locale': locale,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  return {
    cluster,
    project,
    servers,
    pool,
    auth,
    logs,
    createUser,
    setProfile,
    profileOf,
    analyze,
    upload: (user: AuthUser, bytes: Buffer = PNG_BYTES, extension = 'png') => project.upload(user.id, bytes, extension),
    async stop() {
      await Promise.all(servers.map((server) => server.stop()));
      await project.stop();
      await cluster.stop();
    },
  };
}

export type HostedFixture = Awaited<ReturnType<typeof startHostedFixture>>;
