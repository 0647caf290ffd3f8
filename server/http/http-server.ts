import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { applyCors, queryOf, rawPath, sendJson } from './http-kit';

/** How long a client may take and how many may be connected at once. */
export interface ConnectionLimits {
  /** Time from a connection's first byte (or the end of its last answer) to the end of the request head. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, head and body; an upload on a slow phone link must fit in it. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections per listener; further ones are closed as soon as they are accepted. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 30_000,
  maxConnections: 1024,
};

/** Routes one request; it answers every request it is given. */
export type Route = (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) => Promise<void>;

/**
 * Guards a route: CORS, a readable request target, and a 500 for anything unexpected (the
 * connection is cut when the answer had already begun).
 */
export function guardedListener(log: (line: string) => void, route: Route) {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (applyCors(req, res)) return;
    const path = rawPath(req);
    if (path === null) return sendJson(res, 400, { message: 'Bad request target' });
    route(req, res, path, queryOf(req)).catch((error: unknown) => {
      log(`${req.method} ${path} failed: ${(error as Error)?.stack ?? String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  };
}

/**
 * An HTTP server held to the limits: a client that sends its head or its request too slowly is
 * answered 408 and cut off (checked every second or sooner, so the limits hold to about that),
 * and connections beyond the cap are closed at once. The time an answer takes (a chart being
 * read) does not count against the request time.
 */
export function createLimitedServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
): Server {
  const requestTimeout = Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs);
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    handler,
  );
  server.maxConnections = limits.maxConnections;
  return server;
}
