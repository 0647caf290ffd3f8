// Hosted analysis server: the clean stop and the readiness check, on a bare HTTP server.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

import { createLimitedServer, guardedListener, type Route } from '../http/http-server';
import { sendJson } from '../http/http-kit';
import { gracefulStop, type GracefulStop } from './graceful-stop';

// Starts HTTP servers on loopback; room for a busy machine.
jest.setTimeout(30_000);

/** A request the test lets finish: its handler waits for `finish`, then answers (or, with its client gone, just ends). */
interface Pending {
  finish(): void;
  closed: Promise<void>;
}

let server: Server;
let stopper: GracefulStop;
let base: string;
let pending: Pending[];
let handlerEnded: number;
let ready: () => Promise<void>;
const logs: string[] = [];

beforeEach(async () => {
  pending = [];
  handlerEnded = 0;
  ready = async () => {};
  const inner: Route = async (_req, res, path) => {
    if (path === '/quick') return sendJson(res, 200, { quick: true });
    // A promise executor runs synchronously, so `finish` is assigned before it is pushed to
    // `pending`.
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    pending.push({ finish, closed: new Promise((resolve) => res.once('close', () => resolve())) });
    await gate;
    handlerEnded += 1;
    if (!res.destroyed) sendJson(res, 200, { answered: true });
  };
  // `ready` is wrapped in a function so that it is looked up on each check; a test may replace it
  // after the stopper was built.
  stopper = gracefulStop(inner, () => ready(), (line) => logs.push(line));
  server = createLimitedServer(guardedListener(() => {}, stopper.route));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Finishing a request twice does nothing, so those a test already finished may stay in the list.
  // A server that is already stopped passes `close` an error, which resolves the promise below all
  // the same.
  for (const request of pending) request.finish();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a stop', () => {
  test('waits for a request in flight, answers it with its connection closed, and takes nothing new', async () => {
    const answer = fetch(`${base}/scan`).then(async (response) => ({ status: response.status, connection: response.headers.get('connection'), body: await response.json() }));
    await until(() => pending.length === 1);
    let stopped = false;
    const stop = stopper.stop(server, 60_000).then(() => (stopped = true));
    // `stop` closes the listener and the idle connections before its first `await`, so a new
    // request finds nobody to connect to.
    await expect(fetch(`${base}/quick`)).rejects.toThrow();
    expect(stopped).toBe(false);
    pending[0].finish();
    // `stop` set the `close` header on the waiting response, which is possible because its headers
    // had not been sent yet.
    expect(await answer).toEqual({ status: 200, connection: 'close', body: { answered: true } });
    await stop;
    expect(handlerEnded).toBe(1);
  });

  test('waits for the handler of a client that left, so that its charge is settled before the pool closes', async () => {
    const controller = new AbortController();
    const answer = fetch(`${base}/scan`, { signal: controller.signal });
    // The abort rejects this fetch; without a handler that would count as an unhandled rejection.
    answer.catch(() => {});
    await until(() => pending.length === 1);
    controller.abort();
    await pending[0].closed;
    let stopped = false;
    const closed = new Promise((resolve) => server.once('close', resolve));
    const stop = stopper.stop(server, 60_000).then(() => (stopped = true));
    // The listener and every connection are closed; the handler still runs.
    await closed;
    // Gives a `stop` that waited for the connections alone the time to resolve, so that the next
    // check would catch it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    pending[0].finish();
    await stop;
    expect(handlerEnded).toBe(1);
  });

  test.each<[string, (stop: GracefulStop) => number]>([
    ['after its grace runs out', () => 1],
    ['at once when handed back', (stop) => {
      // Delayed so that `stop` has installed its cut before `handBack` calls it. The grace of 60
      // seconds rules out the timer as the cause.
      setImmediate(() => stop.handBack());
      return 60_000;
    }],
  ])('cuts the requests still running %s and waits for their handlers', async (_case, grace) => {
    const answer = fetch(`${base}/scan`).then((response) => response.status, () => 'cut');
    await until(() => pending.length === 1);
    const stop = stopper.stop(server, grace(stopper));
    await pending[0].closed;
    expect(await answer).toBe('cut');
    // The connection is gone but the handler still waits at its gate, so it counts as in flight
    // until it ends.
    expect(stopper.inFlight()).toBe(1);
    pending[0].finish();
    await stop;
    expect(stopper.inFlight()).toBe(0);
    expect(logs.some((line) => /handing back the 1 requests/.test(line))).toBe(true);
  });
});

describe('GET /ready', () => {
  test.each<[string, () => Promise<void>, number]>([
    ['the database answers', async () => {}, 200],
    ['the database refuses', async () => Promise.reject(new Error('password authentication failed')), 503],
    ['the database does not answer in time', () => new Promise<void>(() => {}), 503],
  ])('%s', async (_case, check, status) => {
    // The last case never settles, so its 503 comes from the two-second timer in `readiness`.
    ready = check;
    const response = await fetch(`${base}/ready`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ ready: status === 200 });
  });
});
