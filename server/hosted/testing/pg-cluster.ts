import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client, Pool, type PoolConfig } from 'pg';

const ROOT = path.resolve(__dirname, '..', '..', '..');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
const STANDINS = path.join(__dirname, 'supabase-standins.sql');

/** The folder holding initdb and postgres: PG_BIN, then Debian's versioned folders, then the PATH. */
export function findPostgresBin(env: Record<string, string | undefined> = process.env): string | null {
  const candidates: string[] = [];
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(path.join(debian, version, 'bin'));
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return candidates.find((dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'))) ?? null;
}

/**
 * How a Postgres test file treats a machine without Postgres: on CI the tests must run, so the
 * file fails; elsewhere it is skipped with a warning that says what to install.
 */
export function postgresAvailability(): { bin: string } | { skip: string } {
  const bin = findPostgresBin();
  if (bin) return { bin };
  const message = 'No PostgreSQL server binaries (initdb, postgres) found: install Debian\'s `postgresql` package or set PG_BIN.';
  if (process.env.CI === 'true') throw new Error(`${message} CI requires the Postgres tests.`);
  return { skip: message };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The ids of the `postgres` system user, which the server runs as when we are root. */
export function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('Running as root needs a `postgres` system user to run the test database as (Debian\'s postgresql package makes one).');
  }
}

/** How a test cluster differs from initdb's: its TLS certificate, who may connect how. */
export interface ClusterOptions {
  /** A PEM certificate (with its chain) and key the server offers; TLS is then on. */
  tls?: { cert: string; key: string };
  /** The lines of pg_hba.conf in place of initdb's (everyone trusted, with or without TLS). */
  hba?: string[];
}

/** A throwaway Postgres server on loopback. */
export interface PgCluster {
  /** The cluster's folder (readable by the server's system user). */
  dir: string;
  port: number;
  /** A connection string for the superuser `postgres` and the database `postgres`. */
  url: string;
  /** A connection string for another role (all roles log in without a password here). */
  urlAs(role: string): string;
  pool(config?: PoolConfig): Pool;
  /** Runs SQL (several statements allowed) as the superuser. */
  exec(sql: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Makes a cluster in a temporary folder (initdb, as the `postgres` system user when running as
 * root), starts it on a free loopback port and waits until it takes connections. `stop` ends the
 * server and removes the folder. Durability is switched off: the data is thrown away anyway.
 */
export async function startPgCluster(bin: string, options: ClusterOptions = {}): Promise<PgCluster> {
  const user = postgresUser();
  // The server runs as `postgres` when we are root, so its folder must be reachable for that
  // user: /tmp is, a root-only TMPDIR may not be.
  const dir = mkdtempSync(path.join(user ? '/tmp' : os.tmpdir(), 'kelvaro-pg-'));
  const dataDir = path.join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  const pools: Pool[] = [];
  let server: ChildProcess | null = null;
  let log = '';

  const cleanUp = () => {
    server?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);

  try {
    execFileSync(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
      ...asUser,
      stdio: 'pipe',
      env: { ...process.env, LC_ALL: 'C' },
    });
    const extra: string[] = [];
    if (options.hba) writeServerFile(path.join(dataDir, 'pg_hba.conf'), `${options.hba.join('\n')}\n`, user);
    if (options.tls) {
      writeServerFile(path.join(dir, 'server.crt'), options.tls.cert, user);
      writeServerFile(path.join(dir, 'server.key'), options.tls.key, user);
      extra.push('-c', 'ssl=on', '-c', `ssl_cert_file=${path.join(dir, 'server.crt')}`, '-c', `ssl_key_file=${path.join(dir, 'server.key')}`);
    }

    let port = 0;
    for (let attempt = 0; attempt < 5 && !server; attempt += 1) {
      port = await freePort();
      const child = spawn(
        path.join(bin, 'postgres'),
        [
          '-D', dataDir, '-p', String(port), '-k', dir,
          '-c', 'listen_addresses=127.0.0.1',
          '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
          '-c', 'max_connections=300', '-c', 'shared_buffers=64MB',
          ...extra,
        ],
        { ...asUser, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log = (log + chunk).slice(-8000)));
      if (await ready(port, child)) server = child;
      else child.kill('SIGKILL');
    }
    if (!server) throw new Error(`The test Postgres server did not start:\n${log}`);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const running = server;

    return {
      dir,
      port,
      url,
      urlAs: (role) => `postgres://${encodeURIComponent(role)}@127.0.0.1:${port}/postgres`,
      pool(config = {}) {
        const pool = new Pool({ connectionString: url, ...config });
        // The server's shutdown may reach a connection the pool is still closing.
        pool.on('error', () => {});
        pools.push(pool);
        return pool;
      },
      async exec(sql) {
        const client = new Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(sql);
        } finally {
          await client.end();
        }
      },
      async stop() {
        await Promise.all(pools.map((pool) => pool.end().catch(() => {})));
        await new Promise<void>((resolve) => {
          if (running.exitCode !== null) return resolve();
          running.once('exit', () => resolve());
          running.kill('SIGINT');
        });
        process.off('exit', cleanUp);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    process.off('exit', cleanUp);
    cleanUp();
    throw error;
  }
}

/** A file the server reads: its user's own, readable by no one else (a key must be). */
export function writeServerFile(file: string, text: string, user: { uid: number; gid: number } | null): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
  if (user) chownSync(file, user.uid, user.gid);
}

/** Waits until the server takes connections, or gives up when it ends or takes too long. */
async function ready(port: number, child: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && child.exitCode === null) {
    const client = new Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres`, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return true;
    } catch {
      await client.end().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return false;
}

/** The migration files in the order the Supabase CLI applies them. */
export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => path.join(MIGRATIONS_DIR, name));
}

/** Creates what a Supabase project provides, then applies supabase/migrations as they are. */
export async function prepareSupabaseDatabase(cluster: PgCluster): Promise<void> {
  await cluster.exec(readFileSync(STANDINS, 'utf8'));
  for (const file of migrationFiles()) {
    try {
      await cluster.exec(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`${path.basename(file)}: ${(error as Error).message}`);
    }
  }
}

/** A throwaway cluster with the Supabase stand-ins and our migrations. */
export async function startSupabaseDatabase(bin: string, options: ClusterOptions = {}): Promise<PgCluster> {
  const cluster = await startPgCluster(bin, options);
  try {
    await prepareSupabaseDatabase(cluster);
    return cluster;
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}
