/*
 * Tests the scan history screen through what a user sees and presses, then checks the formatter
 * that writes each entry's time. Most tests put a list straight into device storage, render the
 * screen, wait for its loading to finish and look for text or accessibility state. The storage key
 * carries the id of the mocked signed-in user, so the two must agree for a list to be found. Order
 * matters: the list is stored before the screen opens, and a changed list shows only after a
 * refresh is triggered. Storage is emptied and the user restored before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { currentUser } from '@/account/backend';
import { renderWithProviders } from '@/testing/render-with-providers';

import type { AnalysisResult } from '@contract/analysis-result';
import { formatWhen } from './format-when';
import { HistoryScreen } from './history-screen';
import type { ScanHistoryEntry } from './history-store';

jest.mock('@/account/backend', () => ({ currentUser: jest.fn() }));
jest.mock('@/menu/app-menu', () => ({ AppMenu: () => null }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const setup: AnalysisResult = { hasSetup: true, trend: 'bullish', entryZone: '1.0850 - 1.0865', stopLoss: '1.0832', takeProfit: '1.0910', confidenceScore: 72 };

/**
 * Overrides are spread last, so a test names just the fields it cares about. The id also shapes
 * imageUri, and the missing-picture test finds its image by that path.
 */
function entry(id: string, fields: Partial<ScanHistoryEntry> = {}): ScanHistoryEntry {
  return {
    id,
    createdAt: '2026-08-20T10:00:00.000Z',
    imageUri: `file:///data/scan-history/user-1/${id}.jpg`,
    pair: 'EURUSD',
    timeframe: 'M15',
    session: 'London',
    locale: 'en',
    analysis: setup,
    ...fields,
  };
}

/**
 * Takes unknown rather than a list of entries, so tests can also store broken shapes. The suffix
 * user-1 must match the id that currentUser resolves to.
 */
async function store(list: unknown) {
  await AsyncStorage.setItem('kelvaro.scan-history.user-1', JSON.stringify(list));
}

/**
 * Each setImmediate turn lets the promises already resolved run their callbacks, and act applies
 * the state updates they cause. Five turns cover a chain of awaits, such as reading the user and
 * then the list; a longer chain would need more.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

async function openHistory(locale: 'en' | 'bn' = 'en') {
  const view = await renderWithProviders(<HistoryScreen />, { locale });
  await settle();
  return view;
}

/**
 * Climbs from a text inside the list to the first ancestor holding a refreshControl and calls its
 * onRefresh directly, with no gesture. The text is English, so this works only on a screen opened
 * in English.
 */
async function pullToRefresh() {
  let node = screen.getByText('On this device').parent;
  while (node && !node.props.refreshControl) node = node.parent;
  await act(async () => node!.props.refreshControl.props.onRefresh());
  await settle();
}

/**
 * Finds an entry's pressable header: a button that reports an expanded state and has the title
 * inside it. Other buttons carry no such state and are passed over. With no match the result is
 * undefined, despite the closing assertion.
 */
const header = (title: RegExp | string) => screen.getAllByRole('button').find((b) => b.props.accessibilityState?.expanded !== undefined && screen.queryAllByText(title).some((t) => isInside(t, b)))!;
function isInside(node: { parent: unknown } | null, ancestor: unknown): boolean {
  for (let at = node as { parent: unknown } | null; at; at = at.parent as { parent: unknown } | null) if (at === ancestor) return true;
  return false;
}

type Node = { props: Record<string, any>; children: (Node | string)[] };
/**
 * Depth-first search below the root; the root itself is not tested, and text children are skipped
 * because they have no props.
 */
function findInside(root: Node, match: (node: Node) => boolean): Node | null {
  for (const child of root.children) {
    if (typeof child === 'string') continue;
    if (match(child)) return child;
    const found = findInside(child, match);
    if (found) return found;
  }
  return null;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Set again for each test because a rejection set inside one test would otherwise carry over
  // into the next.
  jest.mocked(currentUser).mockResolvedValue({ id: 'user-1' });
});

describe('which entry is open', () => {
  test('on first opening the newest entry is open', async () => {
    // Both entries share the default createdAt, so the time cannot tell them apart; the first in
    // the list is expected to open.
    await store([entry('2', { pair: 'XAUUSD', timeframe: 'H1' }), entry('1')]);
    await openHistory();
    expect(header('XAUUSD · H1')).toHaveProp('accessibilityState', { expanded: true });
    expect(header('EURUSD · M15')).toHaveProp('accessibilityState', { expanded: false });
    expect(screen.getAllByText('Trade ticket')).toHaveLength(1);
  });

  test('pressing another opens it and closes the first; pressing it again closes it', async () => {
    await store([entry('2', { pair: 'XAUUSD', timeframe: 'H1' }), entry('1')]);
    const { user } = await openHistory();
    await user.press(header('EURUSD · M15'));
    expect(header('EURUSD · M15')).toHaveProp('accessibilityState', { expanded: true });
    expect(header('XAUUSD · H1')).toHaveProp('accessibilityState', { expanded: false });
    await user.press(header('EURUSD · M15'));
    expect(screen.queryByText('Trade ticket')).toBeNull();
  });

  test('closing the open entry and refreshing opens the newest again', async () => {
    await store([entry('1')]);
    const { user } = await openHistory();
    await user.press(header('EURUSD · M15'));
    expect(screen.queryByText('Trade ticket')).toBeNull();
    await pullToRefresh();
    expect(screen.getByText('Trade ticket')).toBeOnTheScreen();
  });

  test('an open entry stays open across a refresh that brings newer scans', async () => {
    await store([entry('2', { pair: 'XAUUSD', timeframe: 'H1' }), entry('1')]);
    const { user } = await openHistory();
    await user.press(header('EURUSD · M15'));
    // EURUSD moves from second place to third here. A screen that remembered the open entry by
    // position would now show XAUUSD open instead.
    await store([entry('3', { pair: 'GBPJPY', timeframe: 'H4' }), entry('2', { pair: 'XAUUSD', timeframe: 'H1' }), entry('1')]);
    await pullToRefresh();
    expect(screen.getByText('GBPJPY · H4')).toBeOnTheScreen();
    expect(header('EURUSD · M15')).toHaveProp('accessibilityState', { expanded: true });
    expect(header('GBPJPY · H4')).toHaveProp('accessibilityState', { expanded: false });
  });
});

describe('what an entry shows', () => {
  test('a no-setup entry reads No setup and opens into the no-setup card', async () => {
    await store([entry('1', { analysis: { hasSetup: false, trend: 'ranging', confidenceScore: 30, liquidity: ['Equal highs 1.0910'] } })]);
    await openHistory();
    expect(screen.getAllByText('No setup').length).toBe(2);
    expect(screen.getByText('Confidence 30%')).toBeOnTheScreen();
  });

  test('an entry without pair and timeframe is titled by its trend; a setup line names trend and entry', async () => {
    await store([entry('1', { pair: '', timeframe: '' })]);
    await openHistory();
    expect(screen.getAllByText('BULLISH').length).toBeGreaterThanOrEqual(1);
    expect(screen.getByText('BULLISH · 1.0850 - 1.0865')).toBeOnTheScreen();
  });

  test.each([
    ['en', '12/26/2026, 3:04 AM'],
    ['bn', '২৬/১২/২০২৬, ৩:০৪ পূর্বাহ্ণ'],
  ] as const)('in %s the entry says when it was made to the minute, without seconds', async (locale, shown) => {
    // Months count from zero, so 11 is December. The date is built from local parts and stored as
    // UTC, so it reads 3:04 in whatever time zone the tests run.
    await store([entry('1', { createdAt: new Date(2026, 11, 26, 3, 4, 36).toISOString() })]);
    await openHistory(locale);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(/:36|:৩৬/)).toBeNull();
  });

  test.each([
    ['bn', 'en', 'This saved result was generated in Bangla. Analyze again for English.'],
    ['bn', 'bn', null],
    ['en', 'bn', 'এই সংরক্ষিত result English-এ তৈরি হয়েছিল। বাংলায় পেতে আবার Analyze করুন।'],
    [undefined, 'en', null],
  ] as const)('scanned in %s, viewed in %s: notice %j', async (made, shown, notice) => {
    // An undefined locale is dropped by JSON.stringify, so that case stores an entry with no
    // locale at all, and no notice is expected.
    await store([entry('1', { locale: made as never })]);
    await openHistory(shown);
    if (notice) expect(screen.getByText(notice)).toBeOnTheScreen();
    else expect(screen.queryByText(/Analyze again|আবার Analyze/)).toBeNull();
  });

  test('an image whose file is gone shows a placeholder, not a broken picture', async () => {
    await store([entry('1')]);
    await openHistory();
    // A function rather than a value, because the tree must be searched again after the error. The
    // null fallback matters: JSON.stringify(undefined) returns undefined, on which includes would
    // throw.
    const picture = () => findInside(header('EURUSD · M15'), (node) => JSON.stringify(node.props.source ?? null).includes('user-1/1.jpg'));
    expect(picture()).not.toBeNull();
    await fireEvent(picture() as unknown as Parameters<typeof fireEvent>[0], 'error', { nativeEvent: { error: 'file is gone' } });
    expect(picture()).toBeNull();
    expect(screen.getByText('EURUSD · M15')).toBeOnTheScreen();
  });

  test('with nothing stored, or a list that is not a list, the empty box shows, its two lines centred', async () => {
    await store({ not: 'a list' });
    await openHistory();
    expect(screen.getByText('No scans saved yet')).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByText('After you analyze a chart, it will appear here with the photo and Entry result.')).toHaveStyle({
      textAlign: 'center',
    });
  });

  test('odd stored elements do not break the screen', async () => {
    await store([
      entry('1', { analysis: { trend: 5, confidenceScore: 'high', entryZone: { low: 1 }, liquidity: [1, null, { a: 1 }] } as never }),
      null,
      'text',
      { id: 7 },
    ]);
    await openHistory();
    expect(screen.getByText('Trade ticket')).toBeOnTheScreen();
    // The first entry is the open one, so the three closed rows must come from null, the bare text
    // and the object holding only an id.
    expect(screen.getAllByRole('button', { expanded: false }).length).toBeGreaterThanOrEqual(3);
  });

  test('without a signed-in user, or when the user cannot be read, the screen stays as it was', async () => {
    jest.mocked(currentUser).mockRejectedValue(new Error('offline'));
    // An entry is stored, so the empty box can only come from the failed user lookup.
    await store([entry('1')]);
    await openHistory();
    expect(screen.getByText('No scans saved yet')).toBeOnTheScreen();
  });
});

describe('formatWhen', () => {
  // Every time carries seconds, which the line never shows.
  const local = (hour: number, minute: number) => new Date(2026, 11, 5, hour, minute, 36).toISOString();

  // Hours 0 and 12 both leave 0 when divided by 12 and are written as 12; the half of the day
  // comes from hour < 12. So 20:34 gives 8:34, and 9:07 keeps a one-digit hour but a padded
  // minute.
  test.each([
    ['an evening', local(20, 34), '০৫/১২/২০২৬, ৮:৩৪ অপরাহ্ণ'],
    ['midnight', local(0, 5), '০৫/১২/২০২৬, ১২:০৫ পূর্বাহ্ণ'],
    ['noon', local(12, 0), '০৫/১২/২০২৬, ১২:০০ অপরাহ্ণ'],
    ['a morning', local(9, 7), '০৫/১২/২০২৬, ৯:০৭ পূর্বাহ্ণ'],
  ])('in Bengali %s reads day first in Bengali script alone, digits and time of day alike', (_name, at, shown) => {
    const text = formatWhen(at, 'bn');
    expect(text).toBe(shown);
    expect(text).not.toMatch(/[0-9A-Za-z]/);
  });

  // Day and month are not padded in English, so the 5th reads 12/5, where the Bengali form pads it
  // to two digits.
  test.each([
    ['an evening', local(20, 34), '12/5/2026, 8:34 PM'],
    ['midnight', local(0, 5), '12/5/2026, 12:05 AM'],
    ['noon', local(12, 0), '12/5/2026, 12:00 PM'],
    ['a morning', local(9, 7), '12/5/2026, 9:07 AM'],
  ])('in English %s reads month first, to the minute', (_name, at, shown) => {
    expect(formatWhen(at, 'en')).toBe(shown);
  });

  test('a time that cannot be read shows "-"', () => {
    // Date.parse turns this word into NaN, while undefined is not a string and never reaches the
    // parser; both end at the same dash.
    expect(formatWhen('yesterday', 'en')).toBe('-');
    expect(formatWhen(undefined, 'bn')).toBe('-');
  });
});
