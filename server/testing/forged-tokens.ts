import { decodeJwt, SignJWT } from 'jose';

import { TEST_SECRET } from './test-stack';

/**
 * Tokens that must be refused, built from a real one so that only the broken part differs:
 * signed with another secret, with algorithm "none", run out, and a well-signed token whose
 * session never existed.
 */
export async function forgedTokens(realToken: string) {
  const claims = decodeJwt(realToken);
  const now = Math.floor(Date.now() / 1000);
  const sign = (secret: string, overrides: Record<string, unknown> = {}) =>
    new SignJWT({ ...claims, ...overrides })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));
  const [header, payload] = realToken.split('.');
  const unsignedHeader = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
  return {
    otherSecret: await sign('another-secret-0123456789-abcdefghijklmnopqrstuvw'),
    algNone: `${unsignedHeader}.${payload}.`,
    expired: await sign(TEST_SECRET, { iat: now - 7200, exp: now - 3600 }),
    unknownSession: await sign(TEST_SECRET, { session_id: '00000000-0000-4000-8000-000000000000' }),
    tamperedPayload: `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-4000-8000-000000000001' })).toString('base64url')}.${realToken.split('.')[2]}`,
  };
}

export type ForgedTokens = Awaited<ReturnType<typeof forgedTokens>>;
