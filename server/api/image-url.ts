import { networkInterfaces } from 'node:os';

import { CHART_BUCKET, firstFolder, objectNameProblem } from '../storage/object-store';

const PUBLIC_PREFIX = `/storage/v1/object/public/${CHART_BUCKET}/`;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function hostOf(name: string): string {
  // URL.hostname keeps IPv6 addresses in brackets.
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name.toLowerCase();
}

/**
 * Recognises this stack's own public object URLs. A URL counts as ours when it names the backend's
 * port on one of this machine's names for itself: the loopback names, the listening address (every
 * interface address when listening on all of them), the host of the configured public URL, and the
 * host the app used to reach the analysis server, which is this machine too.
 */
export class OwnImageUrls {
  private readonly hosts = new Set<string>();
  /** Recent answers; an app sends the same URL form again and again. */
  private readonly recent = new Map<string, ReturnType<OwnImageUrls['check']>>();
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
  objectName(imageUrl: string, userId: string, requestHost: string | undefined) {
    const key = `${userId} ${requestHost ?? ''} ${imageUrl}`;
    let answer = this.recent.get(key);
    if (!answer) {
      answer = this.check(imageUrl, userId, requestHost);
      if (this.recent.size >= 2000) this.recent.delete(this.recent.keys().next().value as string);
      this.recent.set(key, answer);
    }
    return answer;
  }

  private check(
    imageUrl: string,
    userId: string,
    requestHost: string | undefined,
  ): { name: string } | { problem: 'not-ours' | 'not-own-folder' | 'bad-name' } {
    let url: URL;
    try {
      url = new URL(imageUrl);
    } catch {
      return { problem: 'not-ours' };
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
      return { problem: 'not-ours' };
    }
    if (!this.isOurOrigin(url, requestHost)) return { problem: 'not-ours' };
    // The path is taken from the text as sent: a URL parser would resolve "..", "%2e%2e" and
    // backslashes away and so hide a path trick.
    const prefix = url.origin + PUBLIC_PREFIX;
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

  private isOurOrigin(url: URL, requestHost: string | undefined): boolean {
    if (this.publicOrigin && url.origin === this.publicOrigin) return true;
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    if (url.protocol !== 'http:' || port !== this.backendPort) return false;
    const host = url.hostname.toLowerCase();
    if (this.hosts.has(host)) return true;
    if (requestHost) {
      try {
        return new URL(`http://${requestHost}`).hostname.toLowerCase() === host;
      } catch {
        return false;
      }
    }
    return false;
  }
}
