/**
 * Hosted analysis server: the clean stop (every request in flight answered and settled before
 * the process ends) and the readiness check a load balancer asks.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import { messagesFor, requestLocale } from '../api/messages';
import { sendJson } from '../http/http-kit';
import type { Route } from '../http/http-server';

/** How long the readiness check waits for the database before it answers "not ready". */
const READY_TIMEOUT_MS = 2000;
/** How long requests cut off by a forced stop get to settle their charges before the pool closes. */
const SETTLE_AFTER_CUT_MS = 10_000;

export interface GracefulStop {
  /** The server's route, with `GET /ready` and a refusal of whatever comes once stopping began. */
  route: Route;
  /**
   * Stops taking connections and waits until every request in flight has been answered and its
   * charge settled, at most `graceMs`; requests still running then are handed back: their
   * connections are cut, which stops their scans and gives their charges back.
   */
  stop(server: Server, graceMs: number): Promise<void>;
  /** Cuts off the requests still in flight at once (an operator's second signal). */
  handBack(): void;
  /** Requests being served now. */
  inFlight(): number;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Wraps the server's route: requests in flight are counted until their handler has finished
 * (an answer is sent only after its charge is settled, and a scan whose client left settles
 * before its handler ends), so the stop can wait for exactly those.
 */
export function gracefulStop(inner: Route, ready: () => Promise<void>, log: (line: string) => void): GracefulStop {
  const running = new Map<ServerResponse, Promise<void>>();
  let stopping = false;
  let cut: (() => void) | null = null;
  let cutEarly = false;

  function refuse(req: IncomingMessage, res: ServerResponse) {
    // The client was already connected (kept alive); it is told to go elsewhere and the
    // connection is closed after this answer.
    sendJson(res, 503, { error: messagesFor(requestLocale(req)).catalogue('serviceUnavailable'), charged: false }, { Connection: 'close', 'Retry-After': '1' });
  }

  async function readiness(res: ServerResponse) {
    if (stopping) return sendJson(res, 503, { ready: false }, { 'Cache-Control': 'no-store', Connection: 'close' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ready(),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS))),
      ]);
      sendJson(res, 200, { ready: true }, { 'Cache-Control': 'no-store' });
    } catch (error) {
      log(`not ready: the database cannot be used (${(error as Error).message})`);
      sendJson(res, 503, { ready: false }, { 'Cache-Control': 'no-store' });
    } finally {
      clearTimeout(timer);
    }
  }

  const route: Route = async (req, res, path, query) => {
    if (path.replace(/\/+$/, '') === '/ready' && (req.method === 'GET' || req.method === 'HEAD')) return readiness(res);
    if (stopping) return refuse(req, res);
    const work = inner(req, res, path, query);
    const tracked = work.then(
      () => undefined,
      () => undefined,
    );
    running.set(res, tracked);
    try {
      await work;
    } finally {
      running.delete(res);
    }
  };

  const settled = async () => {
    while (running.size > 0) await Promise.all(running.values());
  };

  return {
    route,
    inFlight: () => running.size,
    handBack() {
      cutEarly = true;
      cut?.();
    },
    async stop(server, graceMs) {
      stopping = true;
      // Answers still to come close their connection: a kept-alive client must not send its
      // next request to a server that is going away.
      for (const res of running.keys()) if (!res.headersSent) res.setHeader('Connection', 'close');
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      let timer: NodeJS.Timeout | undefined;
      const cutOff = new Promise<'cut'>((resolve) => {
        cut = () => resolve('cut');
        if (cutEarly) resolve('cut');
        timer = setTimeout(() => resolve('cut'), graceMs);
      });
      const outcome = await Promise.race([Promise.all([closed, settled()]).then(() => 'done' as const), cutOff]);
      clearTimeout(timer);
      if (outcome === 'done') return;
      log(`handing back the ${running.size} requests still in flight: their scans stop and their charges are given back`);
      server.closeAllConnections();
      await Promise.race([Promise.all([closed, settled()]), delay(SETTLE_AFTER_CUT_MS)]);
      if (running.size > 0) log(`${running.size} requests did not settle; a running instance gives their charges back later`);
    },
  };
}
