/*
 * Runs `ImageThreads` against a local HTTP server whose answer depends on the path asked for, once
 * with two worker threads and once with none, and expects the same outcomes either way. The server
 * must be listening before an `ImageThreads` is built, because the port it was given is part of
 * `origin`. Requests are logged in `hits`, which shows what was really fetched.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { PNG_BYTES } from '../testing/test-stack';
import { ImageThreads } from './image-threads';

/**
 * A PNG opens with an 8-byte signature and a 25-byte IHDR chunk, 33 bytes in all, and closes with
 * a 12-byte IEND chunk. Both are kept here around 200 bytes of filler, so the start and end look
 * right and the decode has to fail.
 */
const NOT_A_PNG = Buffer.concat([PNG_BYTES.subarray(0, 33), Buffer.alloc(200, 7), PNG_BYTES.subarray(-12)]);

let server: Server;
let origin: string;
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    switch (req.url) {
      case '/chart.png':
        return res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG_BYTES);
      case '/fake.png':
        return res.writeHead(200, { 'Content-Type': 'image/png' }).end(NOT_A_PNG);
      // The 4096 bytes of padding alone pass the 2048-byte cap set in `started`.
      case '/big.png':
        return res.writeHead(200).end(Buffer.concat([PNG_BYTES, Buffer.alloc(4096)]));
      case '/moved.png':
        return res.writeHead(302, { Location: '/chart.png' }).end();
      case '/down.png':
        return res.writeHead(503).end();
      case '/slow.png':
        return; // never answers
      default:
        return res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only once every connection has ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Waits for every thread, since a fetch made earlier would quietly run on the main thread and
 * leave the threads untested. With 0 threads it returns at once. The 60 s deadline stays under the
 * hook's 90 s, so its own error is the one reported.
 */
async function started(threads: number): Promise<ImageThreads> {
  const images = new ImageThreads({ origin, maxBytes: 2048, timeoutMs: 500 }, threads);
  const deadline = Date.now() + 60_000;
  while (images.readyThreads < threads) {
    if (Date.now() > deadline) throw new Error('the image threads did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return images;
}

describe.each([
  ['on image threads', 2],
  ['on the main thread', 0],
])('chart images fetched %s', (_where, threads) => {
  let images: ImageThreads;
  beforeAll(async () => {
    images = await started(threads);
  }, 90_000);
  afterAll(() => images.close());

  test('a whole image comes back byte for byte', async () => {
    const fetched = await images.fetch('/chart.png', new AbortController().signal);
    expect(fetched.kind).toBe('image');
    expect(fetched.kind === 'image' && fetched.bytes.equals(PNG_BYTES)).toBe(true);
  });

  test.each<[string, string, { kind: string; why?: string | null }]>([
    ['a redirect is not followed', '/moved.png', { kind: 'refused', why: 'redirect to /chart.png refused' }],
    ['bytes that do not decode', '/fake.png', { kind: 'refused', why: 'not a PNG or JPEG that decodes' }],
    ['more bytes than the cap', '/big.png', { kind: 'refused' }],
    ['a missing object', '/gone.png', { kind: 'refused', why: 'storage answered 404' }],
    ['storage that fails', '/down.png', { kind: 'unavailable', why: 'storage answered 503' }],
    ['storage that never answers', '/slow.png', { kind: 'unavailable', why: 'no answer within 500 ms' }],
  ])('%s', async (_case, target, expected) => {
    // `hits` is shared and never emptied, so only what this fetch adds is compared.
    const before = hits.length;
    expect(await images.fetch(target, new AbortController().signal)).toMatchObject(expected);
    // Only the address asked for is fetched, once: a redirect's target never is.
    expect(hits.slice(before)).toEqual([target]);
  });

  test('a client that leaves stops its fetch at once', async () => {
    const controller = new AbortController();
    const pending = images.fetch('/slow.png', controller.signal);
    // 20 ms is far below the 500 ms time limit, so the abort comes first.
    setTimeout(() => controller.abort(), 20);
    // Not the time limit's "unavailable": the fetch ended when the client left.
    expect(await pending).toEqual({ kind: 'refused', why: null });
  });
});
