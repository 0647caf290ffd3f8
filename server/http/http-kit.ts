import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request handler of one listener; it answers every request it is given. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/** Headers the browser may read from our answers. */
const EXPOSED_HEADERS = [
  'content-range',
  'content-length',
  'content-type',
  'etag',
  'x-supabase-api-version',
  'x-sb-error-code',
].join(', ');

/** Headers the app and the backend client send, allowed on preflights that do not name their own. */
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'x-upsert',
  'x-locale',
  'x-app-version',
  'cache-control',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-retry-count',
  'x-supabase-api-version',
  'x-metadata',
  'idempotency-key',
].join(', ');

/**
 * Cross-origin rules for a local development stack: any origin may call, since no cookie is ever
 * used. Answers preflights itself and returns true when it did.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  if (req.method !== 'OPTIONS') return false;
  const requested = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', typeof requested === 'string' && requested ? requested : ALLOWED_HEADERS);
  res.setHeader('Access-Control-Max-Age', '86400');
  res.setHeader('Vary', 'Access-Control-Request-Headers');
  res.statusCode = 204;
  res.end();
  return true;
}

/**
 * Whether the request still has body bytes that nobody has read: an answer sent now closes the
 * connection instead of reading them first, so a refused upload costs nothing more to refuse.
 */
function bodyUnread(req: IncomingMessage | undefined): boolean {
  if (!req || req.readableEnded || fullyRead.has(req)) return false;
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && length !== '0';
}

/** Requests whose body has been read to its end. */
const fullyRead = new WeakSet<IncomingMessage>();

function closeIfUnread(res: ServerResponse): void {
  if (bodyUnread(res.req) && !res.headersSent) res.setHeader('Connection', 'close');
}

/** Writes a JSON answer; it closes the connection when the request body was left unread. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  if (!res.hasHeader('Content-Type')) res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  closeIfUnread(res);
  res.end(text);
}

/** Writes an empty answer; it closes the connection when the request body was left unread. */
export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  closeIfUnread(res);
  res.end();
}

/** The outcome of reading a request body under a size cap. */
export type BodyResult =
  | { kind: 'ok'; body: Buffer }
  /** Over the cap: nothing more is read, and the answer closes the connection. */
  | { kind: 'too-large' }
  | { kind: 'aborted' };

/**
 * Reads the whole body, refusing it as soon as more than `limit` bytes have arrived; a declared
 * length above the cap is refused before any byte is read. The rest of a refused body is never
 * read: the answer (sent with `sendJson`) closes the connection instead. A body that ends early
 * (the client went away) comes back as aborted.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ kind: 'too-large' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      req.off('data', onData);
      if (result.kind === 'too-large') req.pause();
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return settle({ kind: 'too-large' });
      chunks.push(chunk);
    };

    req.on('data', onData);
    req.on('end', () => {
      fullyRead.add(req);
      if (!settled) settle({ kind: 'ok', body: Buffer.concat(chunks, size) });
    });
    req.on('aborted', () => settle({ kind: 'aborted' }));
    req.on('error', () => settle({ kind: 'aborted' }));
    req.on('close', () => {
      if (!req.complete) settle({ kind: 'aborted' });
    });
  });
}

/** The media type of a Content-Type header, lower-cased and without parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** A parameter of a Content-Type header, such as its boundary. */
export function mediaTypeParam(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  }
  return null;
}

/** The bearer token of the Authorization header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** One header as text (the first value of a repeated one), or undefined. */
export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The address a request came from, for rate limits. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/**
 * The path of a request exactly as sent, without its query. Dot segments, percent-encoded dots
 * and backslashes stay as they are, so the handlers can refuse them instead of a URL parser
 * quietly resolving them.
 */
export function rawPath(req: IncomingMessage): string | null {
  const target = req.url ?? '';
  if (!target.startsWith('/')) return null;
  const query = target.indexOf('?');
  return query < 0 ? target : target.slice(0, query);
}

/** The query of a request, parsed. */
export function queryOf(req: IncomingMessage): URLSearchParams {
  const target = req.url ?? '';
  const query = target.indexOf('?');
  return new URLSearchParams(query < 0 ? '' : target.slice(query + 1));
}
