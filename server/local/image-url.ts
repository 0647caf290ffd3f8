import { networkInterfaces } from 'node:os';

import { CHART_BUCKET, publicChartObject } from '../scan/chart-objects';
import type { ObjectStore } from './storage/object-store';
import type { ImageSource } from '../scan/image-source';
import { BoundedMap } from '../kit/bounded-map';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function hostOf(name: string): string {
  // URL.hostname keeps IPv6 addresses in brackets.
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name.toLowerCase();
}

/**
 * Recognises this stack's own public object URLs. A URL counts as ours when it has the origin of
 * the configured public backend URL, or names the backend's port on one of this machine's names
 * for itself: the loopback names and the listening address (every interface address when
 * listening on all of them). Nothing a request says about its own host is taken into account.
 */
export class OwnImageUrls {
  private readonly hosts = new Set<string>();
  /** Recent answers; an app sends the same URL form again and again. */
  private readonly recent = new BoundedMap<string, ReturnType<OwnImageUrls['check']>>(2000);
  private readonly publicOrigin: string | null;

  constructor(
    listenHost: string,
    private readonly backendPort: number,
    publicBackendUrl?: string,
  ) {
    for (const name of LOOPBACK_NAMES) this.hosts.add(name);
    if (WILDCARD_HOSTS.has(listenHost)) {
      for (const list of Object.values(networkInterfaces())) {
        for (const entry of list ?? []) this.hosts.add(hostOf(entry.address));
      }
    } else {
      this.hosts.add(hostOf(listenHost));
    }
    this.publicOrigin = publicBackendUrl ? new URL(publicBackendUrl).origin : null;
  }

  /**
   * The object name a URL points at when it is one of our public chart URLs with the caller's id
   * as its first folder; a reason otherwise. Nothing is fetched.
   */
  objectName(imageUrl: string, userId: string) {
    const key = `${userId} ${imageUrl}`;
    let answer = this.recent.get(key);
    if (!answer) {
      answer = this.check(imageUrl, userId);
      this.recent.set(key, answer);
    }
    return answer;
  }

  private check(imageUrl: string, userId: string): { name: string } | { problem: 'not-ours' | 'not-own-folder' | 'bad-name' } {
    let url: URL;
    try {
      url = new URL(imageUrl);
    } catch {
      return { problem: 'not-ours' };
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
      return { problem: 'not-ours' };
    }
    if (!this.isOurOrigin(url)) return { problem: 'not-ours' };
    return publicChartObject(imageUrl, url.origin, userId);
  }

  private isOurOrigin(url: URL): boolean {
    if (this.publicOrigin && url.origin === this.publicOrigin) return true;
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    if (url.protocol !== 'http:' || port !== this.backendPort) return false;
    return this.hosts.has(url.hostname.toLowerCase());
  }
}

/** The chart images of the local stack: the caller's own objects, read from its object store. */
export class StackImageSource implements ImageSource {
  constructor(
    private readonly urls: OwnImageUrls,
    private readonly objects: ObjectStore,
  ) {}

  async read(imageUrl: string, userId: string): Promise<Buffer | null> {
    const target = this.urls.objectName(imageUrl, userId);
    if (!('name' in target)) return null;
    return (await this.objects.read(CHART_BUCKET, target.name))?.bytes ?? null;
  }
}
