/*
 * Turns environment variables into the options a stack is started with. The parsers read through
 * `text`, so a variable that is missing, empty or only blanks counts as unset and comes out
 * undefined. A value that is set but unusable throws a `SettingError` naming its variable, so the
 * caller gets either complete options or none.
 */
import path from 'node:path';

import type { StackOptions } from './stack';

/** Raised for a setting that cannot be used, naming it. */
export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function whole(env: Env, name: string, min: number, max: number): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  // The digit test is needed because `Number` alone would also take "1e3", "0x10" or "-1". With a
  // range of 1000 to 600000, "10" passes the pattern and is refused by the range.
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return Number(value);
}

function flag(env: Env, name: string): boolean | undefined {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingError(`${name} must be true or false, not "${value}".`);
}

/** The fields that are set, so unset ones keep their defaults when spread over them. */
function dropUnset<T extends Record<string, unknown>>(values: T): Partial<T> {
  // Spreading copies a key even when its value is undefined, which would overwrite a default. Only
  // undefined is dropped; 0 and false stay.
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The data directory a setting names, relative paths taken from the working directory. */
export function dataDirFromEnv(env: Env = process.env): string | undefined {
  const value = text(env, 'STACK_DATA_DIR');
  return value === undefined ? undefined : path.resolve(value);
}

/** The stack's settings from `STACK_*` variables; unset ones keep the stack's defaults. */
export function stackOptionsFromEnv(env: Env = process.env): StackOptions {
  const publicBackendUrl = text(env, 'STACK_PUBLIC_BACKEND_URL');
  if (publicBackendUrl !== undefined && !/^https?:\/\/[^/]+$/.test(publicBackendUrl.replace(/\/$/, ''))) {
    throw new SettingError(`STACK_PUBLIC_BACKEND_URL must be an origin such as http://192.168.1.20:54321, not "${publicBackendUrl}".`);
  }
  const appConfig = text(env, 'STACK_APP_CONFIG');
  // Unset top-level options stay present as undefined; only the connection limits are filtered,
  // giving `{}` when none is set.
  return {
    dataDir: dataDirFromEnv(env),
    host: text(env, 'STACK_HOST'),
    backendPort: whole(env, 'STACK_BACKEND_PORT', 0, 65535),
    apiPort: whole(env, 'STACK_API_PORT', 0, 65535),
    publishableKey: text(env, 'STACK_PUBLISHABLE_KEY'),
    jwtSecret: text(env, 'STACK_JWT_SECRET'),
    demoPassword: text(env, 'STACK_DEMO_PASSWORD'),
    seedDemo: flag(env, 'STACK_SEED_DEMO'),
    maxUploadBytes: whole(env, 'STACK_MAX_UPLOAD_BYTES', 1, 1024 * 1024 * 1024),
    appConfigFile: appConfig === undefined ? undefined : path.resolve(appConfig),
    publicBackendUrl: publicBackendUrl?.replace(/\/$/, ''),
    accessTokenSeconds: whole(env, 'STACK_ACCESS_TOKEN_SECONDS', 30, 7 * 24 * 3600),
    signInLimit: whole(env, 'STACK_SIGNIN_LIMIT', 1, 1_000_000),
    signInWindowSeconds: whole(env, 'STACK_SIGNIN_WINDOW_SECONDS', 1, 24 * 3600),
    engineTimeoutMs: whole(env, 'STACK_ENGINE_TIMEOUT_MS', 1000, 3_600_000),
    refreshLimit: whole(env, 'STACK_REFRESH_LIMIT', 1, 1_000_000),
    connectionLimits: dropUnset({
      headersTimeoutMs: whole(env, 'STACK_HEADERS_TIMEOUT_MS', 1000, 600_000),
      requestTimeoutMs: whole(env, 'STACK_REQUEST_TIMEOUT_MS', 1000, 3_600_000),
      maxConnections: whole(env, 'STACK_MAX_CONNECTIONS', 1, 1_000_000),
    }),
  };
}
