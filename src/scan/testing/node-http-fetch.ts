/**
 * A small `fetch` over Node's own HTTP client, for tests that talk to a real local server: the
 * jest-expo environment replaces the global `fetch` with one that never reaches a socket. It covers
 * what the app's clients use: method, headers, a text body, an abort signal, status and text.
 */
import http from 'node:http';

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function toHeaderRecord(headers: RequestInit['headers']): Record<string, string> {
  if (!headers) return {};
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  if (typeof (headers as Headers).forEach === 'function') {
    const out: Record<string, string> = {};
    (headers as Headers).forEach((value, key) => {
      out[key] = value;
    });
    return out;
  }
  return { ...(headers as Record<string, string>) };
}

async function bodyText(body: RequestInit['body']): Promise<string | Buffer | undefined> {
  if (body == null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(new Uint8Array(body));
  if (typeof (body as Blob).arrayBuffer === 'function') return Buffer.from(await (body as Blob).arrayBuffer());
  return String(body);
}

/** `fetch` for http:// URLs through node:http. */
export const nodeHttpFetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const signal = init.signal ?? undefined;
  if (signal?.aborted) throw abortError();
  const payload = await bodyText(init.body);

  return new Promise<Response>((resolve, reject) => {
    const request = http.request(url, { method: init.method ?? 'GET', headers: toHeaderRecord(init.headers) });
    const onAbort = () => request.destroy(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });

    request.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    request.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      const done = new Promise<Buffer>((ok, fail) => {
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => ok(Buffer.concat(chunks)));
        incoming.on('error', fail);
        incoming.on('aborted', () => fail(new Error('socket hang up')));
        request.on('error', fail);
      });
      // A body that is never read must not surface as an unhandled rejection.
      done.catch(() => {}).finally(() => signal?.removeEventListener('abort', onAbort));
      const status = incoming.statusCode ?? 0;
      const headers = new Map(Object.entries(incoming.headers).map(([k, v]) => [k, String(v)]));
      resolve({
        status,
        ok: status >= 200 && status < 300,
        statusText: incoming.statusMessage ?? '',
        headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
        text: async () => (await done).toString('utf8'),
        json: async () => JSON.parse((await done).toString('utf8')),
        arrayBuffer: async () => {
          const buffer = await done;
          return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength);
        },
      } as unknown as Response);
    });
    request.end(payload);
  });
}) as typeof fetch;
