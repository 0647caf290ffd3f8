/**
 * The scan history on the phone: one list per signed-in user in key-value storage, newest first and
 * at most 50 long, with a copy of each chart image in the app's document directory so the history
 * still shows it once the picker's temporary file is gone. Nothing here ever reaches the backend.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { Locale } from '@contract/texts/translate';

import type { AnalysisResult } from '@contract/analysis-result';
import { dropBrowserCopy, keepBrowserCopy, STORED_IMAGE_PREFIX } from './stored-image';

/** One stored scan; keys without a value are left out of the stored JSON. */
export interface ScanHistoryEntry {
  /** Creation time in milliseconds, a hyphen and six base-36 characters. */
  id: string;
  /** ISO 8601 in UTC with milliseconds. */
  createdAt: string;
  /** The stored image copy, or the picked image when no copy could be made. */
  imageUri: string;
  pair: string;
  timeframe: string;
  htfTimeframe?: string;
  session?: string;
  locale: Locale;
  /** The record exactly as the server sent it. */
  analysis: AnalysisResult;
}

/** The optional scan parameters of a stored scan. */
export interface SaveScanOptions {
  htfTimeframe?: string;
  session?: string;
  /** The interface language of the scan; "en" when not given. */
  locale?: Locale;
  /** The clock, for tests; now by default. */
  now?: number;
}

/** Entries kept per user. */
export const HISTORY_LIMIT = 50;

const KEY_PREFIX = 'kelvaro.scan-history.';
const IMAGE_FOLDER = 'scan-history';
const ID_SUFFIX_LENGTH = 6;

function storageKey(userId: string): string {
  return `${KEY_PREFIX}${userId}`;
}

function entryId(now: number): string {
  let suffix = '';
  while (suffix.length < ID_SUFFIX_LENGTH) suffix += Math.floor(Math.random() * 36).toString(36);
  return `${now}-${suffix}`;
}

/** The user's stored list, newest first; empty when nothing readable is stored. Fails only when storage does. */
export async function loadHistory(userId: string): Promise<ScanHistoryEntry[]> {
  const stored = await AsyncStorage.getItem(storageKey(userId));
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? (parsed as ScanHistoryEntry[]) : [];
  } catch {
    return [];
  }
}

/** The user's image directory inside the document directory, or null on a platform without one. */
function imageDirectory(userId: string): Directory | null {
  if (Platform.OS === 'web') return null;
  try {
    const documents = Paths.document;
    return documents?.uri ? new Directory(documents, IMAGE_FOLDER, userId) : null;
  } catch {
    return null;
  }
}

/** Copies the picked image into the user's directory; the picked URI itself whenever that fails. */
async function keepImage(userId: string, id: string, pickedUri: string): Promise<string> {
  // The web's picked picture is a blob address that dies with the page: the browser keeps a copy.
  if (Platform.OS === 'web') return (await keepBrowserCopy(userId, id, pickedUri)) ?? pickedUri;
  const directory = imageDirectory(userId);
  if (!directory) return pickedUri;
  try {
    directory.create({ intermediates: true, idempotent: true });
    const copy = new File(directory, `${id}.jpg`);
    await new File(pickedUri).copy(copy);
    return copy.exists ? copy.uri : pickedUri;
  } catch {
    return pickedUri;
  }
}

/** Deletes the image copy of an entry that fell off the list; the picker's own files are never touched. */
async function dropImage(entry: unknown): Promise<void> {
  const uri = (entry as { imageUri?: unknown } | null)?.imageUri;
  if (typeof uri !== 'string' || !uri.includes(IMAGE_FOLDER)) return;
  if (uri.startsWith(STORED_IMAGE_PREFIX)) return dropBrowserCopy(uri);
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A copy that cannot be deleted only costs space; the list is already right.
  }
}

const pendingSaves = new Map<string, Promise<void>>();

/**
 * Runs the task after every save of the same user that was started before it, so that no two of
 * them read and write the list at the same time; a failed save does not hold up the next.
 */
function afterPendingSaves<T>(userId: string, task: () => Promise<T>): Promise<T> {
  const previous = pendingSaves.get(userId) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  pendingSaves.set(userId, tail);
  void tail.then(() => {
    if (pendingSaves.get(userId) === tail) pendingSaves.delete(userId);
  });
  return run;
}

async function saveNow(
  userId: string,
  pickedUri: string,
  analysis: AnalysisResult,
  pair: string,
  timeframe: string,
  options: SaveScanOptions,
): Promise<ScanHistoryEntry> {
  const now = options.now ?? Date.now();
  const id = entryId(now);
  const imageUri = await keepImage(userId, id, pickedUri);

  // Built in the stored key order; a missing option leaves its key out.
  const entry: ScanHistoryEntry = {
    id,
    createdAt: new Date(now).toISOString(),
    imageUri,
    pair,
    timeframe,
    ...(options.htfTimeframe !== undefined ? { htfTimeframe: options.htfTimeframe } : {}),
    ...(options.session !== undefined ? { session: options.session } : {}),
    locale: options.locale ?? 'en',
    analysis,
  };

  const list = [entry, ...(await loadHistory(userId))];
  const kept = list.slice(0, HISTORY_LIMIT);
  const dropped = list.slice(HISTORY_LIMIT);
  await AsyncStorage.setItem(storageKey(userId), JSON.stringify(kept));
  await Promise.all(dropped.map(dropImage));
  return entry;
}

/**
 * Stores a finished scan in front of the user's list and returns the new entry. A chart image that
 * cannot be copied leaves the picked URI in the entry; only a storage failure fails the save.
 * Saves of one user run one after the other, so overlapping scans never lose an entry.
 */
export function saveLocalScan(
  userId: string,
  pickedUri: string,
  analysis: AnalysisResult,
  pair: string,
  timeframe: string,
  options: SaveScanOptions = {},
): Promise<ScanHistoryEntry> {
  return afterPendingSaves(userId, () => saveNow(userId, pickedUri, analysis, pair, timeframe, options));
}
