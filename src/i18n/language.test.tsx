/*
 * Drives the language provider, its toggle and the script-aware text components through a real
 * render, with font loading mocked and the chosen language kept in AsyncStorage under one key. The
 * provider tests read a marker that turns from "starting" to "ready" plus the locale, and hold
 * back either the fonts or the stored language to show that start-up waits for both. Two tables
 * then check the pure helpers that pick a Bengali face and detect Bengali script, and the last
 * group checks the styles that result from combining language, script and platform. Each test
 * starts with empty storage and fonts that load at once, so a test that needs otherwise must
 * arrange it before rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Font from 'expo-font';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text as NativeText, Platform, View } from 'react-native';

import { LanguageToggle } from '@/ui/language-toggle';

import { banglaFont, containsBangla } from './bangla-font';
import { FONT_LOAD_LIMIT_MS, LanguageProvider, useLanguage } from './language';
import { Text, TextInput } from './text';
import { translate } from '@contract/texts/translate';

// Jest hoists this call above the imports, so the provider gets the mock as well. Its promise
// resolves at once, which keeps fonts from delaying tests that are not about them.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(() => Promise.resolve()) }));
const loadFonts = Font.loadAsync as jest.Mock;

/**
 * The marker uses React Native's own Text, so it stays apart from the script-aware component under
 * test, while the two translated lines go through that component.
 */
function Probe() {
  const { t, ready, locale } = useLanguage();
  return (
    <View>
      <NativeText>{ready ? `ready ${locale}` : 'starting'}</NativeText>
      <Text>{t('aboutUs')}</Text>
      <Text>{t('history')}</Text>
    </View>
  );
}

async function renderApp() {
  await render(
    <LanguageProvider>
      <LanguageToggle />
      <Probe />
    </LanguageProvider>,
  );
}

beforeEach(async () => {
  // Storage outlives a single test, so a language saved by one would otherwise decide how the next
  // one starts.
  await AsyncStorage.clear();
  // Replaces any held or never-ending promise an earlier test gave the font mock; without this,
  // later renders would stay at "starting".
  loadFonts.mockImplementation(() => Promise.resolve());
});

describe('the stored language', () => {
  // Only the exact string "bn" selects Bengali. The stored value is neither trimmed nor
  // case-folded, so " bn" and "BN" both end in English, as does an absent value.
  test.each([
    [null, 'en'],
    ['en', 'en'],
    ['BN', 'en'],
    [' bn', 'en'],
    ['bengali', 'en'],
    ['bn', 'bn'],
  ])('a stored %j starts the app in %s', async (stored, expected) => {
    // For null nothing is written, so the provider meets a missing key rather than a stored text.
    if (stored !== null) await AsyncStorage.setItem('kelvaro.locale', stored);
    await renderApp();
    expect(await screen.findByText(`ready ${expected}`)).toBeOnTheScreen();
    expect(screen.getByText(translate(expected as 'en' | 'bn', 'aboutUs'))).toBeOnTheScreen();
  });

  test('a storage failure on reading starts in English and still becomes ready', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await renderApp();
    expect(await screen.findByText('ready en')).toBeOnTheScreen();
  });
});

describe('readiness', () => {
  test('waits for the fonts even after the stored language is known', async () => {
    // The resolver is kept outside the promise, so the test decides the moment the fonts finish.
    let fontsLoaded: () => void = () => {};
    loadFonts.mockReturnValue(new Promise<void>((resolve) => (fontsLoaded = resolve)));
    await renderApp();
    // An empty async act lets pending promise callbacks run. The storage read can settle here, so
    // "starting" on the next line is down to the fonts alone.
    await act(async () => {});
    expect(screen.getByText('starting')).toBeOnTheScreen();
    await act(async () => fontsLoaded());
    expect(screen.getByText('ready en')).toBeOnTheScreen();
  });

  test('waits for the stored language even after the fonts have loaded', async () => {
    let answer: (value: string | null) => void = () => {};
    jest.spyOn(AsyncStorage, 'getItem').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await renderApp();
    await act(async () => {});
    expect(screen.getByText('starting')).toBeOnTheScreen();
    await act(async () => answer('bn'));
    expect(screen.getByText('ready bn')).toBeOnTheScreen();
  });

  test('fonts that never finish loading hold start-up for 8 s at most, then the app goes on', async () => {
    // The limit is measured on fake time from before the render: at one millisecond short of it
    // the app still waits, and the next millisecond releases it.
    jest.useFakeTimers();
    try {
      loadFonts.mockReturnValue(new Promise<void>(() => {}));
      await renderApp();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(FONT_LOAD_LIMIT_MS - 1);
      });
      expect(screen.getByText('starting')).toBeOnTheScreen();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(screen.getByText('ready en')).toBeOnTheScreen();
    } finally {
      // Runs even when an expectation fails, so the following tests do not inherit a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  test('loads exactly the three Bengali faces under their family names', async () => {
    await renderApp();
    await screen.findByText('ready en');
    // Sorting makes the order of registration irrelevant, while comparing the whole list catches a
    // missing face as well as an extra one.
    expect(Object.keys(loadFonts.mock.calls[0][0]).sort()).toEqual([
      'NotoSansBengali_400Regular',
      'NotoSansBengali_700Bold',
      'NotoSansBengali_800ExtraBold',
    ]);
  });
});

describe('the language toggle', () => {
  test('BAN redraws every text in Bengali and stores the choice; ENG turns it back', async () => {
    await renderApp();
    await screen.findByText('ready en');

    await fireEvent.press(screen.getByRole('button', { name: 'BAN' }));
    expect(screen.getByText(translate('bn', 'aboutUs'))).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'BAN' })).toBeSelected();
    expect(await AsyncStorage.getItem('kelvaro.locale')).toBe('bn');

    await fireEvent.press(screen.getByRole('button', { name: 'ENG' }));
    expect(screen.getByText('About us')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'ENG' })).toBeSelected();
    expect(await AsyncStorage.getItem('kelvaro.locale')).toBe('en');
  });

  // Nothing is seeded in storage here, so the "en" read back at the end was written during this
  // test.
  test('pressing the selected option again stores the same choice and changes nothing', async () => {
    await renderApp();
    await screen.findByText('ready en');
    await fireEvent.press(screen.getByRole('button', { name: 'ENG' }));
    expect(screen.getByText('About us')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('kelvaro.locale')).toBe('en');
  });
});

test('useLanguage outside the provider names the mistake', async () => {
  // React reports an error thrown while rendering through console.error; the stub keeps this
  // expected one out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(render(<Probe />)).rejects.toThrow('useLanguage must be used inside LanguageProvider.');
});

describe('banglaFont', () => {
  // Numeric strings and numbers must agree. "900" parses to 900 and passes the 800 threshold,
  // while "600" is below 700 and gets the regular face. "bold" parses to NaN, which fails both
  // comparisons, and is matched by name; "normal" and undefined fall through to regular.
  test.each([
    ['800', 'NotoSansBengali_800ExtraBold'],
    ['900', 'NotoSansBengali_800ExtraBold'],
    [900, 'NotoSansBengali_800ExtraBold'],
    ['700', 'NotoSansBengali_700Bold'],
    [700, 'NotoSansBengali_700Bold'],
    ['bold', 'NotoSansBengali_700Bold'],
    ['600', 'NotoSansBengali_400Regular'],
    ['500', 'NotoSansBengali_400Regular'],
    ['normal', 'NotoSansBengali_400Regular'],
    [undefined, 'NotoSansBengali_400Regular'],
  ])('weight %j draws in %s', (weight, face) => {
    expect(banglaFont(weight)).toBe(face);
  });
});

describe('containsBangla', () => {
  // One Bengali character is enough, digits included, and nested lists are searched to any depth.
  // The number 1.085 is tested as text, while null and true are neither text nor list and give
  // false.
  test.each([
    ['Sign In', false],
    ['EURUSD', false],
    [1.085, false],
    ['স্বাগতম, trader', true],
    ['১২৩', true],
    [['v', '1.2.0'], false],
    [['a', ['b', ['আ']]], true],
    [null, false],
    [true, false],
  ])('%j: %s', (content, expected) => {
    expect(containsBangla(content)).toBe(expected);
  });
});

describe('script-aware text', () => {
  // Also undoes the replaced Platform.OS, so the web case does not leak into the tests after it.
  afterEach(() => jest.restoreAllMocks());

  async function renderInBangla(children: React.ReactNode) {
    // The language must be stored before the render because the provider reads it at start-up;
    // waiting for "ready bn" then ensures the styles are checked in Bengali.
    await AsyncStorage.setItem('kelvaro.locale', 'bn');
    await render(
      <LanguageProvider>
        <Probe />
        {children}
      </LanguageProvider>,
    );
    await screen.findByText('ready bn');
  }

  // The later style wins the merge, so 700 then 800 gives the extra-bold face. The family already
  // carries the weight, hence fontWeight "normal", and the spacing of 2 becomes 0.
  test('Bengali script in the Bengali interface takes the face for the merged weight, weight normal and no letter spacing', async () => {
    await renderInBangla(
      <Text style={[{ fontWeight: '700', letterSpacing: 2 }, { fontWeight: '800' }]}>স্বাগতম, trader</Text>,
    );
    expect(screen.getByText('স্বাগতম, trader')).toHaveStyle({
      fontFamily: 'NotoSansBengali_800ExtraBold',
      fontWeight: 'normal',
      letterSpacing: 0,
    });
  });

  test.each(['Sign In', 'EURUSD', '1.0850'])('Latin text %s keeps its own style in the Bengali interface', async (content) => {
    await renderInBangla(<Text style={{ fontWeight: '600', letterSpacing: 1.2 }}>{content}</Text>);
    const text = screen.getByText(content);
    expect(text).toHaveStyle({ fontWeight: '600', letterSpacing: 1.2 });
    expect(text).not.toHaveStyle({ fontFamily: 'NotoSansBengali_400Regular' });
  });

  test('Bengali script in the English interface keeps the platform font', async () => {
    await render(
      <LanguageProvider>
        <Text style={{ fontWeight: '700' }}>আমাদের সম্পর্কে</Text>
      </LanguageProvider>,
    );
    expect(screen.getByText('আমাদের সম্পর্কে')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('আমাদের সম্পর্কে')).not.toHaveStyle({ fontFamily: 'NotoSansBengali_700Bold' });
  });

  // A desktop browser's own font has no Bengali letters: a result saved in Bengali, opened in the
  // English interface, would show boxes where the letters belong.
  test('on the web, Bengali script in the English interface falls back to the Bengali face for its letters only', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await render(
      <LanguageProvider>
        <Text style={{ fontWeight: '700', letterSpacing: 1.2 }}>Price 1.0850-এ ফিরে এলে BUY</Text>
        <Text style={{ fontWeight: '700' }}>Bullish OB 1.0850 - 1.0865</Text>
      </LanguageProvider>,
    );
    // The system font comes first in the list, so the Bengali face serves only letters the former
    // lacks. Weight 700 and spacing 1.2 therefore stay as given, and the fallback is the regular
    // face whatever the weight.
    expect(screen.getByText('Price 1.0850-এ ফিরে এলে BUY')).toHaveStyle({
      fontFamily: 'System, NotoSansBengali_400Regular',
      fontWeight: '700',
      letterSpacing: 1.2,
    });
    expect(screen.getByText('Bullish OB 1.0850 - 1.0865')).not.toHaveStyle({ fontFamily: expect.stringContaining('Noto') });
  });

  // The field's face follows the language and not its content: the placeholder is all Latin, yet
  // weight 700 still gives the bold Bengali face.
  test('a text field in the Bengali interface is always in the Bengali face, also empty with a placeholder', async () => {
    await renderInBangla(<TextInput placeholder="(EURUSD) last visible price" style={{ fontWeight: '700' }} />);
    expect(screen.getByPlaceholderText('(EURUSD) last visible price')).toHaveStyle({
      fontFamily: 'NotoSansBengali_700Bold',
      fontWeight: 'normal',
    });
  });
});
