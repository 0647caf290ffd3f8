import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

const PUBLIC_PREFIX = '/storage/v1/object/public/chart-scans/';

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** A loopback server that counts the requests it gets and answers each with an image. */
export async function startTrap() {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(Buffer.alloc(16));
  });
  const url = await listen(server);
  return { url, hits, stop: () => close(server) };
}

/** The claims of an access token as the project's auth server writes them. */
export interface TokenClaims {
  sub: string;
  session_id: string;
  [claim: string]: unknown;
}

/**
 * A loopback stand-in for a Supabase project's public side: the auth server's JWKS at
 * /auth/v1/.well-known/jwks.json (an ES256 key), and public object URLs of the chart bucket served
 * from memory. Objects can be made to redirect elsewhere; every storage request is counted.
 */
export async function startProjectStandIn() {
  const { publicKey, privateKey } = await generateKeyPair('ES256', { extractable: true });
  const kid = randomUUID();
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };
  /** The key set as published: the first key, then any added, less any removed. */
  const keys: JWK[] = [jwk];
  const objects = new Map<string, Buffer>();
  const redirects = new Map<string, string>();
  /** Objects that answer with an error status, or never answer (0). */
  const failures = new Map<string, number>();
  const storageHits: string[] = [];
  /** Objects whose answer waits until the test lets it go. */
  const holds = new Map<string, Promise<void>>();
  let jwksFetches = 0;

  const server = createServer((req, res) => {
    const url = req.url ?? '';
    if (url === '/auth/v1/.well-known/jwks.json') {
      jwksFetches += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ keys }));
    }
    if (url.startsWith(PUBLIC_PREFIX)) {
      storageHits.push(url);
      const name = decodeURIComponent(url.slice(PUBLIC_PREFIX.length));
      const failure = failures.get(name);
      if (failure === 0) return;
      if (failure) {
        res.writeHead(failure, { 'Content-Type': 'application/json' });
        return res.end('{"error":"storage is down"}');
      }
      const redirect = redirects.get(name);
      if (redirect) {
        res.writeHead(302, { Location: redirect });
        return res.end();
      }
      const hold = holds.get(name);
      if (hold) {
        void hold.then(() => {
          const bytes = objects.get(name) ?? Buffer.alloc(0);
          res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length });
          res.end(bytes);
        });
        return;
      }
      const bytes = objects.get(name);
      if (!bytes) {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify({ statusCode: '404', error: 'not_found', message: 'Object not found' }));
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length });
      return res.end(bytes);
    }
    res.writeHead(404);
    res.end();
  });
  const url = await listen(server);
  const issuer = `${url}/auth/v1`;

  let uploads = 0;
  const sign = (claims: TokenClaims, overrides: Record<string, unknown>, key: CryptoKey, header: Record<string, unknown>) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      aud: 'authenticated',
      iss: issuer,
      role: 'authenticated',
      aal: 'aal1',
      is_anonymous: false,
      iat: now,
      exp: now + 3600,
      email: 'user@kelvaro.test',
      ...claims,
      ...overrides,
    })
      .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT', ...header })
      .sign(key);
  };
  return {
    url,
    storageHits,
    jwksFetches: () => jwksFetches,
    /** Stores an object and returns its public URL, as an upload and getPublicUrl do. */
    upload(userId: string, bytes: Buffer, extension = 'png'): string {
      const name = `${userId}/${Date.now()}-${(uploads += 1).toString(36)}${Math.random().toString(36).slice(2, 8)}.${extension}`;
      objects.set(name, bytes);
      return `${url}${PUBLIC_PREFIX}${name}`;
    },
    /** Makes the object at a public URL answer with a redirect. */
    redirect(publicUrl: string, location: string): void {
      redirects.set(publicUrl.slice(`${url}${PUBLIC_PREFIX}`.length), location);
    },
    /** Makes the object at a public URL answer only once the returned function is called. */
    hold(publicUrl: string): () => void {
      let release!: () => void;
      holds.set(publicUrl.slice(`${url}${PUBLIC_PREFIX}`.length), new Promise<void>((resolve) => (release = resolve)));
      return release;
    },
    /** Makes the object at a public URL answer with an error status, or (0) never answer. */
    fail(publicUrl: string, status: number): void {
      failures.set(publicUrl.slice(`${url}${PUBLIC_PREFIX}`.length), status);
    },
    /** An access token signed with the project's key; `overrides` change or add claims. */
    async token(claims: TokenClaims, overrides: Record<string, unknown> = {}, key: CryptoKey = privateKey, header: Record<string, unknown> = {}) {
      return sign(claims, overrides, key, header);
    },
    /**
     * Publishes another signing key (EdDSA is Ed25519) in the key set, as a key rotation does, and
     * gives what signs tokens with it.
     */
    async addSigningKey(alg: 'ES256' | 'RS256' | 'EdDSA') {
      const pair = await generateKeyPair(alg, { extractable: true });
      const added: JWK = { ...(await exportJWK(pair.publicKey)), kid: randomUUID(), alg, use: 'sig' };
      keys.push(added);
      return {
        kid: added.kid as string,
        token: (claims: TokenClaims, overrides: Record<string, unknown> = {}) => sign(claims, overrides, pair.privateKey, { alg, kid: added.kid }),
      };
    },
    /** Takes a key out of the published key set. */
    removeSigningKey(keyId: string): void {
      const at = keys.findIndex((key) => key.kid === keyId);
      if (at >= 0) keys.splice(at, 1);
    },
    stop: () => close(server),
  };
}

export type ProjectStandIn = Awaited<ReturnType<typeof startProjectStandIn>>;
