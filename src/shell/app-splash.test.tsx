/*
 * Checks the splash's window-dependent sizes as plain arithmetic, its fixed texts in both
 * interface languages, and the moments at which its text blocks appear. The timeline tests run on
 * a fake clock and read the opacity Reanimated has computed for the view around a text. They
 * restate delays and durations from the component, so a change of schedule there has to be made
 * here as well.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { LanguageProvider } from '@/i18n/language';

import { AppSplash, splashSizes } from './app-splash';

// No real font files are loaded, so rendering does not wait for them.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('@/ui/app-version', () => ({ APP_VERSION: '2.5.1' }));

const TEXTS = [
  'INSTITUTIONAL GRADE',
  'KELVARO',
  'PRO AI',
  'by Tovrelin',
  'Smart Money Concepts',
  'Structure · Liquidity · Precision entries',
  'INITIALIZING ANALYSIS ENGINE',
];

/**
 * The locale is stored before rendering so that the language provider finds it when it mounts.
 */
async function renderSplash(storedLocale?: string) {
  if (storedLocale) await AsyncStorage.setItem('kelvaro.locale', storedLocale);
  await render(
    <LanguageProvider>
      <AppSplash />
    </LanguageProvider>,
  );
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the sizes that follow the window', () => {
  // At 360 the shares apply: 0.72 × 360 = 259.2 and 0.42 × 360 = 151.2. At 450 they would give
  // 324, 414, 504 and 189, so all four caps take over.
  test.each([
    [360, [259.2, 331.2, 403.2], 151.2],
    [450, [300, 380, 460], 168],
  ])('on a window %i wide the rings are %j across and the divider is %d long', (width, rings, divider) => {
    const sizes = splashSizes(width);
    sizes.rings.forEach((size, i) => expect(size).toBeCloseTo(rings[i], 6));
    expect(sizes.divider).toBeCloseTo(divider, 6);
  });
});

test.each(['en', 'bn'])('in the %s interface the texts are the fixed English ones in the platform font', async (locale) => {
  await renderSplash(locale);
  for (const text of TEXTS) {
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText(text)).not.toHaveStyle({ fontFamily: expect.stringContaining('NotoSansBengali') });
  }
});

test('the version text follows the app version', async () => {
  await renderSplash();
  expect(screen.getByText('v2.5.1')).toBeOnTheScreen();
});

describe('the timeline', () => {
  // The fake clock must be in place before the splash mounts, because its animations start on
  // mount.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each text block fades in on its own schedule; this is how visible it is at a given moment.
  const animatedStyleOf = getAnimatedStyle as unknown as (element: unknown) => { opacity?: number };
  // The opacity sits on the animated view, so the text has to be that view's direct child. A
  // parent without an opacity counts as fully visible.
  const opacityOfBlockHolding = (text: string) => Number(animatedStyleOf(screen.getByText(text).parent).opacity ?? 1);

  // Each row is a delay and that delay plus the duration, for example 380 + 780 = 1160 for the
  // brand.
  test.each([
    ['KELVARO', 380, 1160],
    ['by Tovrelin', 720, 1220],
    ['Smart Money Concepts', 1180, 1830],
    ['INITIALIZING ANALYSIS ENGINE', 1500, 2000],
  ])('the block with %s is unseen until %i ms and fully shown from %i ms on', async (text, from, until) => {
    await renderSplash();
    let elapsed = 0;
    // Takes moments measured from the render and advances by the difference, so they must ascend.
    // For the brand, 380, 770 and 1180 become steps of 380, 390 and 410.
    const advanceTo = async (ms: number) => {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(ms - elapsed);
      });
      elapsed = ms;
    };
    await advanceTo(from);
    expect(opacityOfBlockHolding(text)).toBe(0);
    await advanceTo(Math.round((from + until) / 2));
    expect(opacityOfBlockHolding(text)).toBeGreaterThan(0);
    expect(opacityOfBlockHolding(text)).toBeLessThan(1);
    // The extra 20 ms leaves room for the frame that draws the final value.
    await advanceTo(until + 20);
    expect(opacityOfBlockHolding(text)).toBe(1);
    // Long after the end, the block must still be there: nothing fades out or repeats.
    await advanceTo(8000);
    expect(opacityOfBlockHolding(text)).toBe(1);
  });
});
