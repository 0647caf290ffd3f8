import { request } from 'node:http';
import { connect } from 'node:net';

/** An answer as read off the wire. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends a request with its path exactly as given (no URL parser resolves "..", "%2e" or
 * backslashes on the way), optionally as a chunked stream without a declared length.
 */
export function rawRequest(
  baseUrl: string,
  options: { method: string; path: string; headers?: Record<string, string>; body?: Buffer | string; chunked?: boolean },
): Promise<RawAnswer> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: base.hostname, port: base.port, method: options.method, path: options.path, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    if (options.body !== undefined && options.chunked) {
      const body = Buffer.from(options.body);
      for (let offset = 0; offset < body.length; offset += 64 * 1024) req.write(body.subarray(offset, offset + 64 * 1024));
      req.end();
    } else {
      req.end(options.body);
    }
  });
}

/**
 * Sends the head of a request that promises `declaredLength` body bytes, then only `sentBytes`
 * of them, and hangs up: an upload cut off half-way.
 */
export function truncatedRequest(baseUrl: string, path: string, headers: Record<string, string>, declaredLength: number, sent: Buffer): Promise<void> {
  const base = new URL(baseUrl);
  return new Promise((resolve) => {
    const socket = connect(Number(base.port), base.hostname, () => {
      const head = [`POST ${path} HTTP/1.1`, `Host: ${base.host}`, `Content-Length: ${declaredLength}`];
      for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`);
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      socket.write(sent, () => setTimeout(() => socket.destroy(), 50));
    });
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

/** What a raw connection saw by the time the server closed it. */
export interface CutOff {
  /** Everything the server sent, as text. */
  received: string;
  /** Bytes this side had written when the connection closed. */
  sent: number;
}

/**
 * Opens a connection and writes `pieces` one after another, `intervalMs` apart, then waits
 * (writing nothing more) until the server closes the connection. A slow client: send a head one
 * header at a time, or a body a few bytes at a time.
 */
export function trickle(baseUrl: string, pieces: (string | Buffer)[], intervalMs: number): Promise<CutOff> {
  const base = new URL(baseUrl);
  return new Promise((resolve) => {
    let received = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const socket = connect(Number(base.port), base.hostname, () => {
      let index = 0;
      const next = () => {
        if (index >= pieces.length || socket.destroyed) return;
        const piece = pieces[index++];
        socket.write(piece, () => {
          sent += Buffer.byteLength(piece);
        });
        timer = setTimeout(next, intervalMs);
      };
      next();
    });
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ received, sent });
    });
  });
}

/** A connection that stays open, idle, until closed; `closed` settles when either side closes it. */
export function idleConnection(baseUrl: string): Promise<{ closed: Promise<string>; close(): void; request(path: string): Promise<string> }> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    let received = '';
    let onData: (() => void) | null = null;
    let closedResolve!: (text: string) => void;
    const closed = new Promise<string>((done) => (closedResolve = done));
    const socket = connect(Number(base.port), base.hostname);
    socket.once('connect', () =>
      resolve({
        closed,
        close: () => socket.destroy(),
        request(path: string) {
          received = '';
          socket.write(`GET ${path} HTTP/1.1\r\nHost: ${base.host}\r\n\r\n`);
          return new Promise((done) => {
            onData = () => {
              if (/\r\n\r\n[\s\S]*\}$/.test(received)) done(received);
            };
            void closed.then(done);
          });
        },
      }),
    );
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      onData?.();
    });
    socket.on('error', reject);
    socket.on('close', () => closedResolve(received));
  });
}
