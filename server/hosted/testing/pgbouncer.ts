// Hosted-mode tests: a throwaway PgBouncer in front of a test cluster, pooling in transaction mode.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';

import { freePort, postgresUser, writeServerFile, type PgCluster } from './pg-cluster';

/** The pgbouncer program: PGBOUNCER_BIN, then the PATH, then Debian's /usr/sbin. */
export function findPgbouncer(env: Record<string, string | undefined> = process.env): string | null {
  const candidates = [env.PGBOUNCER_BIN, ...(env.PATH ?? '').split(path.delimiter).map((dir) => dir && path.join(dir, 'pgbouncer')), '/usr/sbin/pgbouncer'];
  return candidates.find((file): file is string => !!file && existsSync(file)) ?? null;
}

/** Like the Postgres tests: on CI a missing pgbouncer fails the file, elsewhere it is skipped. */
export function pgbouncerAvailability(): { program: string } | { skip: string } {
  const program = findPgbouncer();
  if (program) return { program };
  const message = "No pgbouncer found: install Debian's `pgbouncer` package or set PGBOUNCER_BIN.";
  if (process.env.CI === 'true') throw new Error(`${message} CI requires the connection pooler tests.`);
  return { skip: message };
}

/** The version pgbouncer reports, as [major, minor]. */
function versionOf(program: string): [number, number] {
  const text = execFileSync(program, ['--version'], { encoding: 'utf8' });
  const match = /PgBouncer (\d+)\.(\d+)/.exec(text);
  return match ? [Number(match[1]), Number(match[2])] : [0, 0];
}

export interface Pooler {
  port: number;
  /** A connection string through the pooler for a role of the cluster. */
  urlAs(role: string): string;
  /** Server connections the pooler has open to the database for `role` (asked of the database). */
  serverConnections(role: string): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts pgbouncer on a free loopback port in front of `cluster`, pooling in transaction mode: a
 * client holds a database connection only for one transaction, so nothing may outlive it (no
 * session settings, no named prepared statements; those are switched off where the version knows
 * them). At most `poolSize` database connections per role. Runs as the `postgres` system user
 * when we are root, as pgbouncer refuses to run as root.
 */
export async function startPooler(program: string, cluster: PgCluster, { roles, poolSize = 2 }: { roles: string[]; poolSize?: number }): Promise<Pooler> {
  const user = postgresUser();
  const dir = mkdtempSync(path.join(user ? '/tmp' : (process.env.TMPDIR ?? '/tmp'), 'kelvaro-pgbouncer-'));
  if (user) execFileSync('chown', [`${user.uid}:${user.gid}`, dir]);
  const port = await freePort();
  const [major, minor] = versionOf(program);
  const lines = [
    '[databases]',
    `postgres = host=127.0.0.1 port=${cluster.port} dbname=postgres`,
    '[pgbouncer]',
    'listen_addr = 127.0.0.1',
    `listen_port = ${port}`,
    'unix_socket_dir =',
    'auth_type = trust',
    `auth_file = ${path.join(dir, 'users.txt')}`,
    'pool_mode = transaction',
    `default_pool_size = ${poolSize}`,
    'max_client_conn = 500',
    'ignore_startup_parameters = extra_float_digits',
    'server_reset_query =',
    ...(major > 1 || (major === 1 && minor >= 21) ? ['max_prepared_statements = 0'] : []),
  ];
  writeServerFile(path.join(dir, 'users.txt'), roles.map((role) => `"${role}" ""`).join('\n') + '\n', user);
  writeServerFile(path.join(dir, 'pgbouncer.ini'), `${lines.join('\n')}\n`, user);

  let log = '';
  const child: ChildProcess = spawn(program, [path.join(dir, 'pgbouncer.ini')], {
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log = (log + chunk).slice(-8000)));
  const cleanUp = () => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);

  const urlAs = (role: string) => `postgres://${encodeURIComponent(role)}@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new Client({ connectionString: urlAs(roles[0]), connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.query('select 1');
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline) {
        process.off('exit', cleanUp);
        cleanUp();
        throw new Error(`pgbouncer did not start:\n${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return {
    port,
    urlAs,
    async serverConnections(role) {
      const admin = new Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        const { rows } = await admin.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity where usename = $1 and backend_type = 'client backend'`,
          [role],
        );
        return rows[0].n;
      } finally {
        await admin.end();
      }
    },
    async stop() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGINT');
      });
      process.off('exit', cleanUp);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
