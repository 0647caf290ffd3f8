/*
 * Exercises saving and loading of the scan history against an in-memory file system and
 * AsyncStorage. Most tests seed storage or files, call saveLocalScan or loadHistory, then compare
 * the raw stored JSON and the remaining image files. Storage, files, faults and mocks are shared
 * by all tests, so the beforeEach hook puts them back before each one. Faults are switched on
 * inside a test, after that hook has run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import type { AnalysisResult } from '@contract/analysis-result';
import { loadHistory, saveLocalScan, type ScanHistoryEntry } from './history-store';
import {
  DOCUMENT_DIRECTORY,
  directoryExists,
  fileAt,
  fileSystemFaults,
  filesUnder,
  putFile,
  resetFileSystem,
} from './testing/memory-file-system';

// Jest hoists this call above the imports, so the factory must require the module itself instead
// of using an imported name. The helpers imported above come from the same module and so see the
// files the store writes.
jest.mock('expo-file-system', () => require('./testing/memory-file-system').memoryFileSystem);

const USER = 'user-a';
const USER_DIR = `${DOCUMENT_DIRECTORY}scan-history/${USER}/`;
const PICKED = 'file:///cache/ImagePicker/picked.png';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
/**
 * A fixed clock makes createdAt and the number at the front of the id predictable; the id's suffix
 * stays random.
 */
const NOW = Date.parse('2026-08-20T00:00:00.000Z');
const record: AnalysisResult = { hasSetup: true, trend: 'bullish', confidenceScore: 72, entryZone: '1.0850', serverOnly: { a: 1 } };

/**
 * Reads storage directly instead of through loadHistory, so a fault there can't hide what was
 * written. The key is spelled out, so changing the prefix in the store, which would orphan
 * existing lists, fails these tests. A missing key gives null.
 */
const stored = async (userId = USER) => JSON.parse((await AsyncStorage.getItem(`kelvaro.scan-history.${userId}`)) ?? 'null');

function oldEntry(n: number, imageUri: string): ScanHistoryEntry {
  return { id: `old-${n}`, createdAt: '2026-01-01T00:00:00.000Z', imageUri, pair: 'EURUSD', timeframe: 'M15', locale: 'en', analysis: record };
}

/**
 * old-1 comes first and therefore counts as the newest; the highest number falls off first. Image
 * files are made only for URIs inside the history folder, so a test that uses another location
 * must put its file there itself.
 */
async function storeOldList(count: number, imageOf: (n: number) => string) {
  const list = Array.from({ length: count }, (_, i) => oldEntry(i + 1, imageOf(i + 1)));
  for (const entry of list) if (entry.imageUri.includes('scan-history')) putFile(entry.imageUri);
  await AsyncStorage.setItem(`kelvaro.scan-history.${USER}`, JSON.stringify(list));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetFileSystem();
  putFile(PICKED, PNG);
  // Also undoes jest.replaceProperty, so the web case below doesn't leave Platform.OS set to 'web'
  // for later tests.
  jest.restoreAllMocks();
});

describe('saving a scan', () => {
  test('the first save makes the image directory and a list of one entry in key order', async () => {
    const entry = await saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15', {
      htfTimeframe: 'H4',
      session: 'London / NY',
      locale: 'bn',
      now: NOW,
    });
    expect(directoryExists(USER_DIR)).toBe(true);
    expect(entry.id).toMatch(new RegExp(`^${NOW}-[0-9a-z]{6}$`));
    expect(entry.createdAt).toBe('2026-08-20T00:00:00.000Z');
    expect(entry.imageUri).toBe(`${USER_DIR}${entry.id}.jpg`);
    const list = await stored();
    expect(list).toEqual([entry]);
    // toEqual ignores the order of keys, so the order in the stored JSON needs its own check.
    expect(Object.keys(list[0])).toEqual([
      'id', 'createdAt', 'imageUri', 'pair', 'timeframe', 'htfTimeframe', 'session', 'locale', 'analysis',
    ]);
    expect(list[0].analysis).toEqual(record);
  });

  test('a picked PNG is copied under a .jpg name with its PNG bytes', async () => {
    const entry = await saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15');
    expect(entry.imageUri.endsWith('.jpg')).toBe(true);
    expect(fileAt(entry.imageUri)).toEqual(PNG);
  });

  test('a save without options stores "en" and leaves out the higher timeframe and session', async () => {
    await saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15');
    const [entry] = await stored();
    expect(entry.locale).toBe('en');
    expect(entry).not.toHaveProperty('htfTimeframe');
    expect(entry).not.toHaveProperty('session');
  });

  test('an empty higher timeframe is kept as the empty text', async () => {
    await saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15', { htfTimeframe: '', session: 'Asia' });
    // The store tests for undefined, not for truthiness; a truthiness test would lose the empty
    // text.
    expect((await stored())[0]).toMatchObject({ htfTimeframe: '', session: 'Asia' });
  });

  // The new entry plus 50 old ones makes 51. The first 50 are the new one and old-1 to old-49, so
  // old-49 ends at index 49 and only old-50 is dropped.
  test('the 51st save keeps 50, newest first, and deletes the image of the entry that fell off', async () => {
    await storeOldList(50, (n) => `${USER_DIR}old-${n}.jpg`);
    const entry = await saveLocalScan(USER, PICKED, record, 'GBPJPY', 'H1');
    const list: ScanHistoryEntry[] = await stored();
    expect(list).toHaveLength(50);
    expect(list[0].id).toBe(entry.id);
    expect(list[49].id).toBe('old-49');
    expect(fileAt(`${USER_DIR}old-50.jpg`)).toBeUndefined();
    expect(fileAt(`${USER_DIR}old-49.jpg`)).toBeDefined();
  });

  // 61 entries are cut to 50: the new one and old-1 to old-49 stay, old-50 to old-60 go. On disk,
  // 60 old files plus 1 new minus 11 deleted leaves 50.
  test('a stored list of 60 shrinks to 50 and all 11 dropped images are deleted', async () => {
    await storeOldList(60, (n) => `${USER_DIR}old-${n}.jpg`);
    await saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15');
    expect(await stored()).toHaveLength(50);
    expect(filesUnder(USER_DIR)).toHaveLength(50);
    for (let n = 50; n <= 60; n += 1) expect(fileAt(`${USER_DIR}old-${n}.jpg`)).toBeUndefined();
  });

  test("a dropped entry that still points at the picker's file leaves that file alone", async () => {
    const pickerFile = 'file:///cache/ImagePicker/old.jpg';
    putFile(pickerFile);
    // Position 50 is the one the next save pushes out. Its URI lacks the history folder's name,
    // and dropImage returns before deleting anything.
    await storeOldList(50, (n) => (n === 50 ? pickerFile : `${USER_DIR}old-${n}.jpg`));
    await saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15');
    expect(fileAt(pickerFile)).toBeDefined();
  });

  test('an image copy that is already gone, or cannot be deleted, does not fail the save', async () => {
    await storeOldList(52, (n) => `${USER_DIR}old-${n}.jpg`);
    // 52 old entries plus the new one drop old-50, old-51 and old-52. This removes one of those
    // files beforehand, and has to come before the delete fault is switched on.
    new (jest.requireMock('expo-file-system').File)(`${USER_DIR}old-51.jpg`).delete();
    fileSystemFaults.delete = true;
    await expect(saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15')).resolves.toMatchObject({ pair: 'EURUSD' });
    expect(await stored()).toHaveLength(50);
  });
});

describe('when no image copy can be made the entry keeps the picked image', () => {
  // The rows reach the fallback by different routes: a failed copy or directory creation is caught
  // in keepImage, a missing document directory gives no directory at all, and the web row goes
  // through keepBrowserCopy.
  test.each([
    ['the copy fails', () => (fileSystemFaults.copy = true)],
    ['the directory cannot be made', () => (fileSystemFaults.createDirectory = true)],
    ['there is no document directory', () => (fileSystemFaults.noDocumentDirectory = true)],
    ['the app runs on the web', () => jest.replaceProperty(Platform, 'OS', 'web')],
  ])('%s', async (_label, fault) => {
    fault();
    const entry = await saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15');
    expect(entry.imageUri).toBe(PICKED);
    expect((await stored())[0].imageUri).toBe(PICKED);
  });
});

describe('loading', () => {
  test('nothing stored loads as an empty list', async () => {
    await expect(loadHistory(USER)).resolves.toEqual([]);
  });

  // The empty text returns before parsing, the broken text throws in JSON.parse and is caught, and
  // the others parse to something that isn't an array.
  test.each([
    ['an object', '{"id":"x"}'],
    ['a number', '42'],
    ['broken text', '[{"id":'],
    ['the empty text', ''],
    ['null', 'null'],
  ])('%s loads as an empty list and the next save replaces it', async (_label, value) => {
    await AsyncStorage.setItem(`kelvaro.scan-history.${USER}`, value);
    await expect(loadHistory(USER)).resolves.toEqual([]);
    await saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15');
    expect(await stored()).toHaveLength(1);
  });

  // Callers must therefore cope with elements of any shape, as the history screen does with its
  // optional chaining.
  test('stored elements come back unchanged, without being checked', async () => {
    await AsyncStorage.setItem(`kelvaro.scan-history.${USER}`, '[1,"two",{"pair":"XAUUSD"}]');
    await expect(loadHistory(USER)).resolves.toEqual([1, 'two', { pair: 'XAUUSD' }]);
  });

  test('a storage failure reaches the caller', async () => {
    // The read happens outside loadHistory's try block, so its rejection isn't turned into an
    // empty list.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage is gone'));
    await expect(loadHistory(USER)).rejects.toThrow('storage is gone');
  });
});

describe('two users on one phone', () => {
  test('each has a key and a directory of their own', async () => {
    await saveLocalScan('user-a', PICKED, record, 'EURUSD', 'M15');
    await saveLocalScan('user-b', PICKED, record, 'XAUUSD', 'H1');
    await saveLocalScan('user-b', PICKED, record, 'US30', 'M5');
    expect((await loadHistory('user-a')).map((e) => e.pair)).toEqual(['EURUSD']);
    expect((await loadHistory('user-b')).map((e) => e.pair)).toEqual(['US30', 'XAUUSD']);
    expect(filesUnder(`${DOCUMENT_DIRECTORY}scan-history/user-a/`)).toHaveLength(1);
    expect(filesUnder(`${DOCUMENT_DIRECTORY}scan-history/user-b/`)).toHaveLength(2);
  });
});

describe('overlapping saves', () => {
  test('two saves of one user started together both survive, the later one first', async () => {
    const first = saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15', { now: NOW });
    // Started without awaiting the first. Unqueued, both could read the empty list and the later
    // write would erase the other entry. The order comes from prepending, not from comparing the
    // times.
    const second = saveLocalScan(USER, PICKED, record, 'GBPJPY', 'H1', { now: NOW + 1 });
    await Promise.all([first, second]);
    expect((await loadHistory(USER)).map((e) => e.pair)).toEqual(['GBPJPY', 'EURUSD']);
  });

  test('a save whose storage write fails does not hold up or lose the next one', async () => {
    // Only one write is rejected, and the queue makes it the first save's. The second save starts
    // once the first has settled, reads a list that is still empty and writes normally.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const failing = saveLocalScan(USER, PICKED, record, 'EURUSD', 'M15');
    const next = saveLocalScan(USER, PICKED, record, 'XAUUSD', 'H4');
    await expect(failing).rejects.toThrow('disk full');
    await expect(next).resolves.toMatchObject({ pair: 'XAUUSD' });
    expect((await loadHistory(USER)).map((e) => e.pair)).toEqual(['XAUUSD']);
  });
});
