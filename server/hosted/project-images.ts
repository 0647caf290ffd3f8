import { ImageUnavailableError, type ImageSource } from '../scan/image-source';
import { PUBLIC_CHART_PREFIX, publicChartObject, type ImageUrlProblem } from '../scan/chart-objects';
import { ImageThreads } from './image-threads';


/** How chart images are fetched from the project's storage. */
export interface ProjectImageOptions {
  /** The project URL, e.g. https://abcd.supabase.co; only its public chart URLs are fetched. */
  projectUrl: string;
  /** Largest image read, in bytes; a larger one is cut off and refused. */
  maxBytes?: number;
  /** Time limit of one fetch, from the request to the last byte. */
  timeoutMs?: number;
  /** Threads that fetch and decode beside the main one (ImageThreads); 0 fetches on the main thread. */
  threads?: number;
  log?: (line: string) => void;
}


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
  private readonly threads: ImageThreads;
  private readonly log: (line: string) => void;

  constructor(options: ProjectImageOptions) {
    const url = new URL(options.projectUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('The project URL must be an http or https URL.');
    this.origin = url.origin;
    this.maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.threads = new ImageThreads({ origin: this.origin, maxBytes: this.maxBytes, timeoutMs: this.timeoutMs }, options.threads);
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
    return publicChartObject(imageUrl, this.origin, userId);
  }

  async read(imageUrl: string, userId: string, signal: AbortSignal): Promise<Buffer | null> {
    const target = this.objectName(imageUrl, userId);
    if (!('name' in target)) return null;
    const path = PUBLIC_CHART_PREFIX + target.name.split('/').map(encodeURIComponent).join('/');
    const fetched = await this.threads.fetch(path, signal);
    if (fetched.kind === 'unavailable') {
      this.log(`chart image ${target.name}: ${fetched.why}`);
      throw new ImageUnavailableError(`The project's storage could not give the chart image: ${fetched.why}.`);
    }
    if (fetched.kind === 'refused') {
      if (fetched.why) this.log(`chart image ${target.name}: ${fetched.why}`);
      return null;
    }
    return fetched.bytes;
  }

  close(): void {
    this.threads.close();
  }
}
