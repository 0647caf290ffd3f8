import http from 'node:http';
import https from 'node:https';

import { ImageUnavailableError, type ImageSource } from '../api/scan-store';
import { decodeImage, sniffImage } from '../storage/image-bytes';
import { CHART_BUCKET, firstFolder, objectNameProblem } from '../storage/object-store';

const PUBLIC_PREFIX = `/storage/v1/object/public/${CHART_BUCKET}/`;

type Fetched = { kind: 'image'; bytes: Buffer } | { kind: 'refused'; why: string | null } | { kind: 'unavailable'; why: string };

/** How chart images are fetched from the project's storage. */
export interface ProjectImageOptions {
  /** The project URL, e.g. https://abcd.supabase.co; only its public chart URLs are fetched. */
  projectUrl: string;
  /** Largest image read, in bytes; a larger one is cut off and refused. */
  maxBytes?: number;
  /** Time limit of one fetch, from the request to the last byte. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** Why an image address is refused before anything is fetched. */
export type ImageUrlProblem = 'not-ours' | 'not-own-folder' | 'bad-name';

/**
 * The chart images of a hosted project. An address is fetched only when it is the project's
 * public URL of an object in the caller's own folder of `chart-scans`; the request is rebuilt from
 * the checked object name, never taken from the address as sent. The fetch follows no redirect,
 * stops reading past the size cap, gives up after its time limit or when the client leaves
 * (storage that cannot be reached or fails is `ImageUnavailableError`, a 503 for the app), and
 * the bytes must decode as the PNG or JPEG they claim to be (the same check uploads to the local
 * stack pass) before anyone sees them.
 */
export class ProjectImages implements ImageSource {
  private readonly origin: string;
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly agent: http.Agent;
  private readonly log: (line: string) => void;

  constructor(options: ProjectImageOptions) {
    const url = new URL(options.projectUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('The project URL must be an http or https URL.');
    this.origin = url.origin;
    this.maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.agent = url.protocol === 'https:' ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    this.log = options.log ?? (() => {});
  }

  /** The object name an address points at, or why it is refused; nothing is fetched. */
  objectName(imageUrl: string, userId: string): { name: string } | { problem: ImageUrlProblem } {
    let url: URL;
    try {
      url = new URL(imageUrl);
    } catch {
      return { problem: 'not-ours' };
    }
    if (url.origin !== this.origin || url.username || url.password || url.search || url.hash) return { problem: 'not-ours' };
    // The path is taken from the text as sent: a URL parser would resolve "..", "%2e%2e" and
    // backslashes away and so hide a path trick.
    const prefix = this.origin + PUBLIC_PREFIX;
    if (!imageUrl.startsWith(prefix)) return { problem: 'not-ours' };
    const rawName = imageUrl.slice(prefix.length);
    if (/[?#]/.test(rawName)) return { problem: 'bad-name' };
    let name: string;
    try {
      name = decodeURIComponent(rawName);
    } catch {
      return { problem: 'bad-name' };
    }
    if (objectNameProblem(name)) return { problem: 'bad-name' };
    if (firstFolder(name) !== userId) return { problem: 'not-own-folder' };
    return { name };
  }

  async read(imageUrl: string, userId: string, signal: AbortSignal): Promise<Buffer | null> {
    const target = this.objectName(imageUrl, userId);
    if (!('name' in target)) return null;
    const path = PUBLIC_PREFIX + target.name.split('/').map(encodeURIComponent).join('/');
    const fetched = await this.fetch(path, signal);
    if (fetched.kind === 'unavailable') {
      this.log(`chart image ${target.name}: ${fetched.why}`);
      throw new ImageUnavailableError(`The project's storage could not give the chart image: ${fetched.why}.`);
    }
    if (fetched.kind === 'refused') {
      if (fetched.why) this.log(`chart image ${target.name}: ${fetched.why}`);
      return null;
    }
    const type = sniffImage(fetched.bytes);
    if (!type || !(await decodeImage(fetched.bytes, type))) {
      this.log(`chart image ${target.name} is not a PNG or JPEG that decodes`);
      return null;
    }
    return fetched.bytes;
  }

  /**
   * The body of a 200 answer; "refused" for an answer that is no image of ours (a redirect, a
   * missing object, too many bytes) or a client that left; "unavailable" when storage could not
   * be reached or failed (no connection, its time limit, a cut-off body, a 5xx or 429).
   */
  private fetch(path: string, signal: AbortSignal): Promise<Fetched> {
    if (signal.aborted) return Promise.resolve({ kind: 'refused', why: null });
    const client = this.origin.startsWith('https:') ? https : http;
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
      const req = client.get(new URL(path, this.origin), { agent: this.agent, headers: { Accept: 'image/png, image/jpeg' } }, (res) => {
        const status = res.statusCode ?? 0;
        if (status !== 200) {
          res.resume();
          // A redirect is refused whatever it names: the address was checked, not where it leads.
          if (status >= 300 && status < 400) return refused(`redirect to ${res.headers.location ?? '?'} refused`);
          if (status >= 500 || status === 429) return unavailable(`storage answered ${status}`);
          return refused(`storage answered ${status}`);
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > this.maxBytes) {
          req.destroy();
          return refused(`${declared} bytes is over the cap of ${this.maxBytes}`);
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > this.maxBytes) {
            req.destroy();
            return refused(`over the cap of ${this.maxBytes} bytes`);
          }
          chunks.push(chunk);
        });
        res.on('end', () => (res.complete ? finish({ kind: 'image', bytes: Buffer.concat(chunks, size) }) : unavailable('the answer was cut short')));
        res.on('error', () => unavailable('the answer was cut short'));
        res.on('aborted', () => unavailable('the answer was cut short'));
      });
      const timer = setTimeout(() => {
        req.destroy();
        unavailable(`no answer within ${this.timeoutMs} ms`);
      }, this.timeoutMs);
      const onAbort = () => {
        req.destroy();
        refused(null);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => unavailable(error.message));
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
