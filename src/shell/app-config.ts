import type { Locale } from '@contract/texts/translate';
import { APP_VERSION } from '@/ui/app-version';

import { API_BASE_URL, APP_CONFIG_TIMEOUT_MS } from '@/settings/settings';
import { isVersionBelow } from './version';

/**
 * The remote configuration as the analysis API server sends it, every field kept as received,
 * except `updateRequired`, which holds the update demand worked out from the whole answer.
 */
export interface AppConfig {
  updateRequired: boolean;
  forceUpdate?: unknown;
  minAppVersion?: unknown;
  updateTitle?: unknown;
  updateMessage?: unknown;
  downloadPageUrl?: unknown;
  agreementVersion?: unknown;
  agreementTitle?: unknown;
  agreementBody?: unknown;
  [field: string]: unknown;
}

/** The text fields the gate's modals show. */
export type AppConfigText = 'updateTitle' | 'updateMessage' | 'agreementTitle' | 'agreementBody';

/** A JSON flag counts as set when it is true or any other value than false, null, 0 or "". */
function isSet(value: unknown): boolean {
  return Boolean(value);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class UnreadableMinimum extends Error {}

async function requestConfig(locale: Locale, signal: AbortSignal): Promise<AppConfig | null> {
  const response = await fetch(`${API_BASE_URL}/api/app/config`, {
    method: 'GET',
    headers: { 'X-Locale': locale, 'X-App-Version': APP_VERSION },
    signal,
  });
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  // Anything but an object (an array, a number, a text) has none of the fields and counts as none.
  if (!response.ok || !isJsonObject(body)) return null;
  let demand = isSet(body.updateRequired);
  if (!demand && isSet(body.forceUpdate)) {
    if (typeof body.minAppVersion !== 'string') throw new UnreadableMinimum();
    demand = isVersionBelow(APP_VERSION, body.minAppVersion);
  }
  return { ...body, updateRequired: demand };
}

/**
 * Fetches the remote configuration in the given language, or null when it cannot be had: no API
 * base URL, no network, a failed request, a status other than 2xx, a body that is not a JSON
 * object, a forced update without a readable minimum version, or no answer within the time limit.
 */
export async function fetchAppConfig(locale: Locale): Promise<AppConfig | null> {
  if (!API_BASE_URL) return null;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit covers the body as well as the headers: a server that stalls mid-answer is as dead
  // as one that never answers.
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, APP_CONFIG_TIMEOUT_MS);
  });
  try {
    return await Promise.race([requestConfig(locale, controller.signal), expired]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** A text field of the configuration for display; a missing or non-text field shows as "". */
export function configText(config: AppConfig, field: AppConfigText): string {
  const value = config[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The rules of an agreement body: one per non-blank line, trimmed, in order. */
export function agreementRules(body: string): string[] {
  return body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/**
 * The address the download button opens for the configuration's `downloadPageUrl`: a full http(s)
 * address unchanged, anything else as a path on the analysis API server ("/download" when blank).
 */
export function resolveDownloadUrl(downloadPageUrl: unknown, apiBaseUrl: string = API_BASE_URL): string {
  const trimmed = typeof downloadPageUrl === 'string' ? downloadPageUrl.trim() : '';
  const target = trimmed || '/download';
  if (/^https?:\/\//i.test(target)) return target;
  if (!apiBaseUrl) return target;
  return `${apiBaseUrl}${target.startsWith('/') ? '' : '/'}${target}`;
}
