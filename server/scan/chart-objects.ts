/**
 * The names and public addresses of objects in the chart bucket, as both the local stack's
 * storage and a hosted project's are laid out: which names are allowed, whose folder an object is
 * in, and which object a public chart URL names. Nothing here reads or fetches anything.
 */
import { CHART_BUCKET } from '@contract/wire';

export { CHART_BUCKET };

const MAX_NAME_LENGTH = 1024;
// The characters object names may use, as the hosted storage service allows them.
const NAME_CHARACTERS = /^[\w/!\-.*'() &$@=;:+,?]*$/;

/**
 * Why an object name is refused, or null when it is fine: too long, characters outside the
 * allowed set (so no backslash and no control character), or a segment that is empty, "." or "..".
 */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'the name is empty';
  if (name.length > MAX_NAME_LENGTH) return 'the name is too long';
  if (!NAME_CHARACTERS.test(name)) return 'the name holds a character that is not allowed';
  for (const segment of name.split('/')) {
    if (segment === '') return 'the name has an empty folder';
    if (segment === '.' || segment === '..') return 'the name has a relative folder';
  }
  return null;
}

/** The first folder of an object name: the owner's user id for chart images. */
export function firstFolder(name: string): string | null {
  const slash = name.indexOf('/');
  return slash > 0 ? name.slice(0, slash) : null;
}

/** The path of the chart bucket's public objects on a backend. */
export const PUBLIC_CHART_PREFIX = `/storage/v1/object/public/${CHART_BUCKET}/`;

/** Why a chart image address is refused before anything is read. */
export type ImageUrlProblem = 'not-ours' | 'not-own-folder' | 'bad-name';

/**
 * The object name a public chart URL of the backend at `origin` points at, when it lies in the
 * caller's own first folder; why not otherwise. The origin must already have been checked.
 */
export function publicChartObject(imageUrl: string, origin: string, userId: string): { name: string } | { problem: ImageUrlProblem } {
  // The path is taken from the text as sent: a URL parser would resolve "..", "%2e%2e" and
  // backslashes away and so hide a path trick.
  const prefix = origin + PUBLIC_CHART_PREFIX;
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
