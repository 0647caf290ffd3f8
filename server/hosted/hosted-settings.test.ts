import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { databaseConnection, hostedSettingsFromEnv } from './hosted-settings';

const BASE = { DATABASE_URL: 'postgresql://postgres.ref:p%40ss@pooler.example.com:6543/postgres', SUPABASE_URL: 'https://abcd.supabase.co/' };

describe('hosted server settings', () => {
  test('the two required settings are enough; the rest take their defaults', () => {
    expect(hostedSettingsFromEnv(BASE)).toMatchObject({
      projectUrl: 'https://abcd.supabase.co',
      databasePoolSize: 10,
      host: '0.0.0.0',
      port: 8787,
      engineTimeoutMs: 60_000,
      legacyJwtSecret: undefined,
    });
  });

  test.each<[string, Record<string, string>, RegExp]>([
    ['no connection string', { DATABASE_URL: '' }, /DATABASE_URL is not set/],
    ['a connection string of another kind', { DATABASE_URL: 'mysql://x' }, /postgres:\/\//],
    ['no project URL', { SUPABASE_URL: '' }, /SUPABASE_URL is not set/],
    ['a project URL with a path', { SUPABASE_URL: 'https://abcd.supabase.co/rest/v1' }, /project URL/],
    ['a short legacy secret', { SUPABASE_JWT_SECRET: 'short' }, /at least 32 characters/],
    ['a pool size of 0', { API_DB_POOL_SIZE: '0' }, /API_DB_POOL_SIZE must be a whole number/],
    ['a negative number of image threads', { API_IMAGE_THREADS: '-1' }, /API_IMAGE_THREADS must be a whole number/],
    ['a CA file that is not there', { DATABASE_CA_FILE: '/nonexistent/ca.pem' }, /cannot be read/],
  ])('%s is refused with a message naming the setting', (_case, change, message) => {
    expect(() => hostedSettingsFromEnv({ ...BASE, ...change })).toThrow(message);
  });

  test("with a CA the connection is verified against it, whatever the string's own sslmode says", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-ca-'));
    try {
      writeFileSync(path.join(dir, 'ca.pem'), 'CERT');
      const settings = hostedSettingsFromEnv({ ...BASE, DATABASE_URL: `${BASE.DATABASE_URL}?sslmode=require&application_name=x`, DATABASE_CA_FILE: path.join(dir, 'ca.pem') });
      expect(databaseConnection(settings.databaseUrl, settings.databaseCa)).toEqual({
        connectionString: 'postgresql://postgres.ref:p%40ss@pooler.example.com:6543/postgres?application_name=x',
        ssl: { ca: 'CERT', rejectUnauthorized: true },
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
