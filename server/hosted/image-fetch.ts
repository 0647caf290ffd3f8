import http from 'node:http';
import https from 'node:https';

import { decodeImage, sniffImage } from '../scan/image-bytes';

/** How a fetch of a chart image came out. */
export type Fetched = { kind: 'image'; bytes: Buffer } | { kind: 'refused'; why: string | null } | { kind: 'unavailable'; why: string };

/** Where and how chart images are fetched. */
export interface FetchLimits {
  /** The project's origin, e.g. https://abcd.supabase.co. */
  origin: string;
  /** Largest image read, in bytes. */
  maxBytes: number;
  /** Time limit of one fetch, from the request to the last byte. */
  timeoutMs: number;
}

/** A keep-alive agent for the project's origin. */
export function agentFor(origin: string): http.Agent {
  return origin.startsWith('https:') ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
}

/**
 * Fetches `path` from the project's origin and checks the bytes: an image only when the answer is
 * a 200 within the size cap and the time limit and its bytes decode as the PNG or JPEG they claim
 * to be (the same check uploads to the local stack pass). "refused" for an answer that is no image
 * of ours (a redirect, which is never followed, a missing object, too many bytes, bytes that do
 * not decode) or a client that left; "unavailable" when storage could not be reached or failed (no
 * connection, its time limit, a cut-off body, a 5xx or 429).
 */
export async function fetchImage(limits: FetchLimits, agent: http.Agent, path: string, signal: AbortSignal): Promise<Fetched> {
  const fetched = await fetchBody(limits, agent, path, signal);
  if (fetched.kind !== 'image') return fetched;
  const type = sniffImage(fetched.bytes);
  if (!type || !(await decodeImage(fetched.bytes, type))) return { kind: 'refused', why: 'not a PNG or JPEG that decodes' };
  return fetched;
}

function fetchBody({ origin, maxBytes, timeoutMs }: FetchLimits, agent: http.Agent, path: string, signal: AbortSignal): Promise<Fetched> {
  if (signal.aborted) return Promise.resolve({ kind: 'refused', why: null });
  const client = origin.startsWith('https:') ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: Fetched) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const refused = (why: string | null) => finish({ kind: 'refused', why });
    const unavailable = (why: string) => finish({ kind: 'unavailable', why });
    const req = client.get(new URL(path, origin), { agent, headers: { Accept: 'image/png, image/jpeg' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        res.resume();
        // A redirect is refused whatever it names: the address was checked, not where it leads.
        if (status >= 300 && status < 400) return refused(`redirect to ${res.headers.location ?? '?'} refused`);
        if (status >= 500 || status === 429) return unavailable(`storage answered ${status}`);
        return refused(`storage answered ${status}`);
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        req.destroy();
        return refused(`${declared} bytes is over the cap of ${maxBytes}`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          req.destroy();
          return refused(`over the cap of ${maxBytes} bytes`);
        }
        chunks.push(chunk);
      });
      // The bytes get a memory of their own (never a slice of a shared pool), so they can be handed
      // to another thread without a copy.
      res.on('end', () => {
        if (!res.complete) return unavailable('the answer was cut short');
        const bytes = Buffer.from(new ArrayBuffer(size));
        let at = 0;
        for (const chunk of chunks) at += chunk.copy(bytes, at);
        finish({ kind: 'image', bytes });
      });
      res.on('error', () => unavailable('the answer was cut short'));
      res.on('aborted', () => unavailable('the answer was cut short'));
    });
    const timer = setTimeout(() => {
      req.destroy();
      unavailable(`no answer within ${timeoutMs} ms`);
    }, timeoutMs);
    const onAbort = () => {
      req.destroy();
      refused(null);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => unavailable(error.message));
  });
}
