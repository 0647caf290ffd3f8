import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { DEFAULT_APP_CONFIG_FILE } from '../api/app-config';
import { SettingError } from '../settings';

type Env = Record<string, string | undefined>;

/** Everything the hosted analysis server is started with. */
export interface HostedSettings {
  /** The Postgres connection string of the project (direct or through Supabase's pooler). */
  databaseUrl: string;
  /** PEM certificates to trust for the database's TLS, when its CA is not a public one. */
  databaseCa?: string;
  /** Most connections one server keeps to the database. */
  databasePoolSize: number;
  /** The project URL, e.g. https://abcd.supabase.co. */
  projectUrl: string;
  /** The legacy HS256 JWT secret, when the project still signs tokens with it. */
  legacyJwtSecret?: string;
  jwksCacheMs: number;
  host: string;
  port: number;
  engineTimeoutMs: number;
  appConfigFile: string;
  maxImageBytes: number;
  imageTimeoutMs: number;
  /** Threads that fetch and decode chart images beside the main one; 0 keeps that on the main thread. */
  imageThreads: number;
}

const MIN_SECRET_LENGTH = 32;
/** One image thread for every few cores, at least one and no more than four. */
const DEFAULT_IMAGE_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function required(env: Env, name: string, what: string): string {
  const value = text(env, name);
  if (value === undefined) throw new SettingError(`${name} is not set: ${what}.`);
  return value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return Number(value);
}

/**
 * The connection settings of the database: the connection string as given, or, with a CA, the
 * string without its own TLS parameters (they would override ours) and a verified TLS connection
 * to the string's host that trusts that CA.
 */
export function databaseConnection(databaseUrl: string, ca?: string): { connectionString: string; ssl?: { ca: string; rejectUnauthorized: true } } {
  if (!ca) return { connectionString: databaseUrl };
  const url = new URL(databaseUrl);
  for (const name of ['sslmode', 'sslrootcert', 'sslcert', 'sslkey', 'ssl', 'uselibpqcompat']) url.searchParams.delete(name);
  return { connectionString: url.toString(), ssl: { ca, rejectUnauthorized: true } };
}

/** The project URL as an origin: https (or http for a local Supabase), no path. */
export function projectOrigin(value: string, name = 'SUPABASE_URL'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name} must be the project URL, such as https://abcd.supabase.co, not "${value}".`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.username) {
    throw new SettingError(`${name} must be the project URL, such as https://abcd.supabase.co, not "${value}".`);
  }
  return url.origin;
}

/** The hosted server's settings from the environment; the two that have no default must be set. */
export function hostedSettingsFromEnv(env: Env = process.env): HostedSettings {
  const databaseUrl = required(env, 'DATABASE_URL', "the project's Postgres connection string (Project settings → Database)");
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingError('DATABASE_URL must be a postgres:// or postgresql:// connection string.');
  const caFile = text(env, 'DATABASE_CA_FILE');
  let databaseCa: string | undefined;
  if (caFile !== undefined) {
    try {
      databaseCa = readFileSync(path.resolve(caFile), 'utf8');
    } catch {
      throw new SettingError(`DATABASE_CA_FILE names a file that cannot be read: ${caFile}`);
    }
  }
  const legacyJwtSecret = text(env, 'SUPABASE_JWT_SECRET');
  if (legacyJwtSecret !== undefined && legacyJwtSecret.length < MIN_SECRET_LENGTH) {
    throw new SettingError(`SUPABASE_JWT_SECRET must have at least ${MIN_SECRET_LENGTH} characters.`);
  }
  const appConfig = text(env, 'API_APP_CONFIG');
  return {
    databaseUrl,
    databaseCa,
    databasePoolSize: whole(env, 'API_DB_POOL_SIZE', 10, 1, 500),
    projectUrl: projectOrigin(required(env, 'SUPABASE_URL', 'the project URL, such as https://abcd.supabase.co')),
    legacyJwtSecret,
    jwksCacheMs: whole(env, 'API_JWKS_CACHE_SECONDS', 600, 10, 86_400) * 1000,
    host: text(env, 'API_HOST') ?? '0.0.0.0',
    port: whole(env, 'API_PORT', 8787, 0, 65535),
    engineTimeoutMs: whole(env, 'API_ENGINE_TIMEOUT_MS', 60_000, 1000, 3_600_000),
    appConfigFile: appConfig === undefined ? DEFAULT_APP_CONFIG_FILE : path.resolve(appConfig),
    maxImageBytes: whole(env, 'API_MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    imageTimeoutMs: whole(env, 'API_IMAGE_TIMEOUT_MS', 15_000, 100, 600_000),
    imageThreads: whole(env, 'API_IMAGE_THREADS', DEFAULT_IMAGE_THREADS, 0, 64),
  };
}
