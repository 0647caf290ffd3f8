/*
 * Drives the splash coordinator on a fake clock and checks when its overlay disappears and when
 * the system splash is hidden. A small child component hands the context's report function to the
 * tests, which then report readiness keys at chosen moments. Times are milliseconds since the
 * start of a test, so the helpers must be called with times that never go backwards.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { useContext, useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { LanguageProvider } from '@/i18n/language';

import { SplashProvider } from './splash-provider';
import { SplashReadyContext } from './splash-ready';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(() => Promise.resolve(true)), hide: jest.fn() }));

/**
 * Does nothing until the child below has mounted and replaced it with the function from the
 * context.
 */
let report: (key: string, ready: boolean) => void = () => {};
/**
 * Fake time already spent in the current test; `start` sets it back to zero.
 */
let elapsed = 0;

/**
 * Besides passing the report function out, it draws a button that stands for the app under the
 * overlay in the screen-reader test.
 */
function Reporter() {
  const reportReady = useContext(SplashReadyContext);
  useEffect(() => {
    if (reportReady) report = reportReady;
  }, [reportReady]);
  return (
    <Pressable accessibilityRole="button">
      <Text>Open chart</Text>
    </Pressable>
  );
}

async function start() {
  elapsed = 0;
  await render(
    <LanguageProvider>
      <SplashProvider>
        <Reporter />
      </SplashProvider>
    </LanguageProvider>,
  );
}

/**
 * Turns an absolute time into a step: going from 1200 to 4549 advances the clock by 3349.
 */
async function advanceTo(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms - elapsed);
  });
  elapsed = ms;
}

async function reportAt(ms: number, ...reports: [string, boolean][]) {
  await advanceTo(ms);
  // One `act` around all the reports lets several keys arrive together, before React's updates are
  // flushed.
  await act(async () => {
    for (const [key, ready] of reports) report(key, ready);
  });
}

/**
 * The overlay is recognised by this text, so a changed wording would make every "gone" check pass
 * without proof.
 */
const splashShown = () => screen.queryByText('INITIALIZING ANALYSIS ENGINE') !== null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ALL_READY: [string, boolean][] = [
  ['language', true],
  ['auth', true],
  ['gate', true],
];

describe('the fade', () => {
  // Late readiness at 5000 ends 750 ms later. Early readiness at 1200 still ends at 4550, so being
  // ready sooner does not shorten the splash below that time.
  test.each([
    [1200, 4550],
    [5000, 5750],
  ])('all three keys ready at %i ms: the overlay is gone at %i ms, not a moment before', async (readyAt, goneAt) => {
    await start();
    await reportAt(readyAt, ...ALL_READY);
    await advanceTo(goneAt - 1);
    expect(splashShown()).toBe(true);
    await advanceTo(goneAt);
    expect(splashShown()).toBe(false);
  });

  test('"gate" reported and withdrawn before "auth" arrives puts the fade off until it is ready again', async () => {
    await start();
    await reportAt(100, ['language', true], ['gate', true]);
    // Withdrawn while "auth" is still missing, so the three keys are never ready together until
    // 9000; the overlay then goes 750 ms later, at 9750.
    await reportAt(200, ['gate', false]);
    await reportAt(300, ['auth', true]);
    await advanceTo(9000);
    expect(splashShown()).toBe(true);
    await reportAt(9000, ['gate', true]);
    await advanceTo(9749);
    expect(splashShown()).toBe(true);
    await advanceTo(9750);
    expect(splashShown()).toBe(false);
  });

  test('a key withdrawn after the fade was scheduled does not stop or delay it', async () => {
    await start();
    await reportAt(1200, ...ALL_READY);
    // All keys were ready at 1200, which already fixed the end at 4550; both withdrawals fall
    // before that time and change nothing.
    await reportAt(2000, ['gate', false]);
    await reportAt(4000, ['language', false]);
    await advanceTo(4550);
    expect(splashShown()).toBe(false);
  });

  test('reports repeated before and during the fade still make one fade that ends on time', async () => {
    await start();
    await reportAt(1200, ...ALL_READY);
    await reportAt(1500, ['gate', true], ['gate', true]);
    // Reported again shortly before the end: a restarted 750 ms fade would last until 4750 and
    // fail the check at 4550.
    await reportAt(4000, ...ALL_READY);
    await advanceTo(4550);
    expect(splashShown()).toBe(false);
  });

  test('only "language", "auth" and "gate" count', async () => {
    await start();
    // Three keys are ready, but "profile" does not stand in for the missing "gate", even after 20
    // seconds.
    await reportAt(100, ['language', true], ['auth', true], ['profile', true]);
    await advanceTo(20_000);
    expect(splashShown()).toBe(true);
  });

  test('once the overlay is gone, reports bring nothing back', async () => {
    await start();
    await reportAt(0, ...ALL_READY);
    await advanceTo(4550);
    await reportAt(6000, ['gate', false]);
    await reportAt(6100, ['gate', true]);
    await advanceTo(12_000);
    expect(splashShown()).toBe(false);
  });
});

test('the app under the overlay is hidden from screen readers until the overlay is removed, also while it fades', async () => {
  await start();
  await reportAt(1200, ...ALL_READY);
  expect(screen.queryByRole('button', { name: 'Open chart' })).not.toBeOnTheScreen();
  // At 4200 the overlay is still present, 350 ms before its removal, and the button must stay
  // hidden from role queries.
  await advanceTo(4200);
  expect(splashShown()).toBe(true);
  expect(screen.queryByRole('button', { name: 'Open chart' })).not.toBeOnTheScreen();
  await advanceTo(4550);
  expect(screen.getByRole('button', { name: 'Open chart' })).toBeOnTheScreen();
});

describe('the system splash screen', () => {
  const hide = SplashScreen.hide as jest.Mock;

  test('is kept up from the moment the coordinator loads, before anything is drawn', () => {
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
  });

  test('is hidden 80 ms after the start, once, though no key is ready', async () => {
    // Calls from earlier tests are dropped, so the count below belongs to this start alone.
    hide.mockClear();
    await start();
    await advanceTo(79);
    expect(hide).not.toHaveBeenCalled();
    await advanceTo(80);
    expect(hide).toHaveBeenCalledTimes(1);
    await advanceTo(10_000);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(splashShown()).toBe(true);
  });

  test('a failure to hide it is ignored and start-up goes on', async () => {
    // Throws for one call only, so later tests get the plain mock back.
    hide.mockImplementationOnce(() => {
      throw new Error('no splash');
    });
    await start();
    await reportAt(100, ...ALL_READY);
    await advanceTo(4550);
    expect(splashShown()).toBe(false);
  });

  test('is not touched when the coordinator goes away first', async () => {
    hide.mockClear();
    await start();
    await advanceTo(50);
    // Unmounted at 50 ms, before the hide due at 80, which must then not happen.
    await act(async () => screen.unmount());
    await advanceTo(1000);
    expect(hide).not.toHaveBeenCalled();
  });
});
