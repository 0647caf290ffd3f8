/*
 * Renders the start-up gate around a small two-screen route tree and checks what the user sees for
 * each sequence of server answers. A test queues answers and, where needed, a stored agreement
 * version, then starts the router, and may press buttons or replay a return to the foreground. The
 * mocked fetch takes one answer per request and logs the locale it was asked in. The answer queue,
 * the request log and the readiness spy are shared by the tests, so the queue and storage must be
 * set up before the start.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Stack, useRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AppState, BackHandler, Linking, Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageProvider } from '@/i18n/language';
import { LanguageToggle } from '@/ui/language-toggle';

import { AppGate } from './app-gate';
import { SplashReadyContext } from './splash-ready';

// Font loading resolves at once, so no test waits for real font files.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(() => Promise.resolve()) }));
// Fixed settings give the tests exact values to check: the host in the fallback download link and
// the 8000 ms limit that the last test runs down.
jest.mock('@/settings/settings', () => ({ API_BASE_URL: 'https://api.kelvaro.test', APP_CONFIG_TIMEOUT_MS: 8000 }));

/**
 * An object is sent as the JSON body of a successful response, while 'down' makes the request
 * itself fail.
 */
type Answer = Record<string, unknown> | 'down';
/** What the API server answers next, per request; the last entry stays. */
let answers: Answer[] = [];
/**
 * Filled as a request starts, so requests that then fail are logged too.
 */
const requests: { locale: string }[] = [];
const realFetch = global.fetch;
const reportReady = jest.fn();

/**
 * Replaces the whole queue. With serveConfig('down', UPDATE) the first request fails, and the
 * second and all later ones get UPDATE.
 */
function serveConfig(...next: Answer[]) {
  answers = next;
}

/**
 * Reads the locale by plain property access, so the headers must be passed as an object literal
 * and not as a Headers instance. The body is offered through text() alone, already serialised, so
 * fields set to undefined are absent from what the gate parses.
 */
const fetchMock = jest.fn(async (_url: string, init: RequestInit) => {
  requests.push({ locale: (init.headers as Record<string, string>)['X-Locale'] });
  // Only a queue of two or more is shortened; the last answer is read without being removed and so
  // serves any number of later checks. An empty queue gives undefined, which the next line treats
  // like 'down'.
  const answer = answers.length > 1 ? answers.shift()! : answers[0];
  if (answer === 'down' || answer === undefined) throw new TypeError('Network request failed');
  return { ok: true, status: 200, text: async () => JSON.stringify(answer) };
});

/**
 * The gate sits inside the language provider because a language change has to reach it, and inside
 * the readiness provider so its reports land in the spy. The initial metrics are needed because
 * the safe area provider draws its children only once it knows the insets, and no native side
 * measures them here.
 */
function Layout() {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <LanguageProvider>
        <SplashReadyContext.Provider value={reportReady}>
          <AppGate>
            <Stack screenOptions={{ headerShown: false }} />
          </AppGate>
        </SplashReadyContext.Provider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

/**
 * Carries its own language toggle so that a test can switch language while no modal is up.
 */
function Landing() {
  return (
    <>
      <Text>landing screen</Text>
      <LanguageToggle />
    </>
  );
}

/**
 * Back covers both ways of arriving: with history it pops, and when the app was opened directly on
 * this route it replaces it with the landing route.
 */
function Privacy() {
  const router = useRouter();
  return (
    <>
      <Text>privacy screen</Text>
      <Pressable accessibilityRole="button" onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}>
        <Text>Back</Text>
      </Pressable>
    </>
  );
}

const routes = { _layout: Layout, index: Landing, privacy: Privacy };

/**
 * The blank download address is deliberate input: the forced-update test expects the link built
 * from the API host instead. The agreement version is 1, so a test that lifts the demand has to
 * store '1' to reach the screens.
 */
const UPDATE = {
  forceUpdate: true,
  minAppVersion: '1.3.0',
  updateTitle: 'Kelvaro 1.3 is here',
  updateMessage: 'This version is no longer supported.',
  downloadPageUrl: '   ',
  agreementVersion: 1,
};
/**
 * The body mixes Windows and Unix line ends, an empty line, a line of spaces and a trailing line
 * end, which leaves two real rules among the blanks.
 */
const AGREEMENT = {
  forceUpdate: false,
  minAppVersion: '1.0.0',
  agreementVersion: 3,
  agreementTitle: 'Kelvaro user agreement',
  agreementBody: 'Not financial advice.\r\n\r\n   \nYour trades are yours.\n',
};

/**
 * Answers and stored values must be in place before this call, because the gate's first check runs
 * during it.
 */
async function start(initialUrl = '/') {
  await renderRouter(routes, { initialUrl });
  await settle();
}

/**
 * Moves the fake clock by 50 ms inside act, letting storage reads, the mocked fetch and the state
 * updates they cause finish. That is far below the 8000 ms limit, so an unanswered request is
 * still pending afterwards.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

/**
 * Replays the system event by calling the listeners registered since the mock was last cleared.
 * The mock's call list also keeps listeners that were removed in the meantime, so those are called
 * as well.
 */
async function returnToForeground() {
  const listeners = jest.mocked(AppState.addEventListener).mock.calls.map(([, listener]) => listener);
  await act(async () => {
    for (const listener of listeners) listener('active');
  });
  await settle();
}

/**
 * Means visible, not merely mounted: the gate keeps the screens mounted under a hidden view while
 * a modal is up, and the query passes over hidden elements.
 */
const landingShown = () => screen.queryByText('landing screen') !== null;
/**
 * The readiness flags reported under the key 'gate', in order, so the last entry is the gate's
 * current state.
 */
const gateReports = () => reportReady.mock.calls.filter(([key]) => key === 'gate').map(([, ready]) => ready);

// The clock, the answer queue and one-off fetch behaviour are not reset here, so a test that makes
// ordinary requests calls serveConfig itself, and a one-off must be used up within its test.
beforeEach(async () => {
  await AsyncStorage.clear();
  requests.length = 0;
  reportReady.mockClear();
  jest.mocked(AppState.addEventListener).mockClear();
  // mockReset also drops a rejection set by an earlier test, which mockClear would leave in place.
  jest.mocked(Linking.openURL).mockReset().mockResolvedValue(undefined);
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterAll(() => {
  global.fetch = realFetch;
});

describe('a start with the server unreachable', () => {
  test.each([
    ['no agreement was ever accepted', null],
    ['an agreement was accepted before', '2'],
  ])('opens the app without a modal when %s', async (_, stored) => {
    // The null row leaves storage empty. Both rows must end alike, since without a configuration
    // there is no version to compare the stored one with.
    if (stored) await AsyncStorage.setItem('kelvaro.agreement.version', stored);
    serveConfig('down');
    await start();
    expect(landingShown()).toBe(true);
    expect(screen.queryByText('UPDATE REQUIRED')).not.toBeOnTheScreen();
    expect(screen.queryByText('USER AGREEMENT')).not.toBeOnTheScreen();
    // Exactly two reports: not ready while the first check runs, then ready once it has failed. A
    // failed check must still release the splash.
    expect(gateReports()).toEqual([false, true]);
  });

  test.each([
    ['the forced update', UPDATE, 'UPDATE REQUIRED'],
    ['the agreement', AGREEMENT, 'USER AGREEMENT'],
  ])('a later return to the foreground with the server back brings up %s over the screens', async (_, config, heading) => {
    // The start uses up 'down' and opens the app; the return to the foreground then receives the
    // configuration.
    serveConfig('down', config);
    await start();
    expect(landingShown()).toBe(true);
    await returnToForeground();
    expect(screen.getByText(heading)).toBeOnTheScreen();
    expect(landingShown()).toBe(false);
  });
});

describe('the forced update', () => {
  test('shows its texts, opens the download page and cannot be dismissed', async () => {
    // Collects the handlers in the order they are registered, so the last one belongs to the layer
    // mounted most recently.
    const backHandlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      backHandlers.push(handler);
      return { remove: () => {} };
    });
    serveConfig(UPDATE);
    await start();
    for (const text of [
      'UPDATE REQUIRED',
      'Kelvaro 1.3 is here',
      'This version is no longer supported.',
      'Install the new APK from the download page, then open the app again.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(landingShown()).toBe(false);

    await fireEvent.press(screen.getByRole('button', { name: 'Download update' }));
    // UPDATE's download address is three spaces, so the link falls back to the API host followed
    // by /download.
    expect(Linking.openURL).toHaveBeenCalledWith('https://api.kelvaro.test/download');
    expect(screen.getByText('UPDATE REQUIRED')).toBeOnTheScreen();

    // The newest handler is asked first; taking the press keeps it from the stack underneath.
    expect(backHandlers.at(-1)?.({} as never)).toBe(true);
    expect(screen.getByText('UPDATE REQUIRED')).toBeOnTheScreen();
  });

  test('a download page the system cannot open changes nothing', async () => {
    // The rejection has to be swallowed by the modal, which stays up with nothing further shown.
    jest.mocked(Linking.openURL).mockRejectedValue(new Error('no browser'));
    serveConfig(UPDATE);
    await start();
    await fireEvent.press(screen.getByRole('button', { name: 'Download update' }));
    await settle();
    expect(screen.getByText('UPDATE REQUIRED')).toBeOnTheScreen();
  });

  test('a demand outright wins over an agreement that is not accepted', async () => {
    // Both conditions hold at once: updateRequired is true although forceUpdate is false, and
    // version 3 is unaccepted because storage is empty. Only the order of precedence decides which
    // modal appears.
    serveConfig({ ...AGREEMENT, updateRequired: true });
    await start();
    expect(screen.getByText('UPDATE REQUIRED')).toBeOnTheScreen();
    expect(screen.queryByText('USER AGREEMENT')).not.toBeOnTheScreen();
  });

  test('a forced update without a minimum version counts as no configuration', async () => {
    // The undefined field disappears in serialisation. The agreement stays away too, although
    // version 3 is unaccepted, which shows that the whole configuration is discarded and not just
    // its update demand.
    serveConfig({ ...AGREEMENT, forceUpdate: true, minAppVersion: undefined });
    await start();
    expect(landingShown()).toBe(true);
    expect(screen.queryByText('USER AGREEMENT')).not.toBeOnTheScreen();
  });

  test('lifts when a later check brings a configuration without the demand', async () => {
    // The second answer differs only in forceUpdate, so the lift comes from that flag. Storing '1'
    // beforehand keeps the agreement modal from taking the update's place.
    serveConfig(UPDATE, { ...UPDATE, forceUpdate: false });
    await AsyncStorage.setItem('kelvaro.agreement.version', '1');
    await start();
    expect(screen.getByText('UPDATE REQUIRED')).toBeOnTheScreen();
    await returnToForeground();
    expect(landingShown()).toBe(true);
  });
});

describe('the agreement', () => {
  test('shows one rule per line; "I accept" stores the version and lets the user in', async () => {
    serveConfig(AGREEMENT);
    await start();
    expect(screen.getByText('USER AGREEMENT')).toBeOnTheScreen();
    expect(screen.getByText('Kelvaro user agreement')).toBeOnTheScreen();
    expect(screen.getByText('Please read and accept these rules before using Kelvaro Pro AI.')).toBeOnTheScreen();
    expect(screen.getByText('• Not financial advice.')).toBeOnTheScreen();
    expect(screen.getByText('• Your trades are yours.')).toBeOnTheScreen();
    // The body splits into five pieces, three of them blank; a count of two proves that blank
    // lines make no bullet.
    expect(screen.getAllByText(/^• /)).toHaveLength(2);
    expect(landingShown()).toBe(false);

    await fireEvent.press(screen.getByRole('button', { name: 'I accept' }));
    await settle();
    expect(landingShown()).toBe(true);
    // Storage holds strings, so the number 3 from the configuration is kept as '3'.
    expect(await AsyncStorage.getItem('kelvaro.agreement.version')).toBe('3');
  });

  test('comes in the interface language and has the language toggle, which reads it again in the other language', async () => {
    // The second answer is picked by its turn, not by the locale, which is why the request's
    // locale is checked separately below.
    serveConfig(AGREEMENT, { ...AGREEMENT, agreementTitle: 'Kelvaro ব্যবহারকারী চুক্তি', agreementBody: 'এটি আর্থিক পরামর্শ নয়।' });
    await start();
    expect(screen.getByText('Kelvaro user agreement')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'BAN' }));
    await settle();
    expect(requests.at(-1)).toEqual({ locale: 'bn' });
    expect(screen.getByText('Kelvaro ব্যবহারকারী চুক্তি')).toBeOnTheScreen();
    expect(screen.getByText('• এটি আর্থিক পরামর্শ নয়।')).toBeOnTheScreen();
    expect(screen.queryByText('Please read and accept these rules before using Kelvaro Pro AI.')).toBeNull();
    expect(landingShown()).toBe(false);
  });

  // The version may come as a number or as a string, and the comparison must not depend on which.
  // In the last row 2.0 is serialised as 2 and matches '2'.
  test.each([
    ['3', 3],
    ['3', '3'],
    ['2', 2.0],
  ])('a stored %j counts as accepting version %j', async (stored, version) => {
    await AsyncStorage.setItem('kelvaro.agreement.version', stored);
    serveConfig({ ...AGREEMENT, agreementVersion: version });
    await start();
    expect(landingShown()).toBe(true);
  });

  test('a new version asks again', async () => {
    await AsyncStorage.setItem('kelvaro.agreement.version', '3');
    serveConfig({ ...AGREEMENT, agreementVersion: 4 });
    await start();
    expect(screen.getByText('USER AGREEMENT')).toBeOnTheScreen();
  });

  test('when the acceptance cannot be stored the modal stays and the button works again', async () => {
    serveConfig(AGREEMENT);
    await start();
    // Set after the start so that no write during start-up can use up the single failure. The
    // first press then fails, and the second reaches working storage.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await fireEvent.press(screen.getByRole('button', { name: 'I accept' }));
    await settle();
    expect(screen.getByText('USER AGREEMENT')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'I accept' }));
    await settle();
    expect(landingShown()).toBe(true);
  });

  test('an unreadable stored version asks for the agreement instead of holding start-up', async () => {
    // Only the agreement key fails; other keys read as unset, so the language loads normally and
    // the failure is confined to the gate.
    jest.spyOn(AsyncStorage, 'getItem').mockImplementation(async (key: string) => {
      if (key === 'kelvaro.agreement.version') throw new Error('disk');
      return null;
    });
    serveConfig(AGREEMENT);
    await start();
    expect(screen.getByText('USER AGREEMENT')).toBeOnTheScreen();
    expect(gateReports().at(-1)).toBe(true);
    jest.mocked(AsyncStorage.getItem).mockRestore();
  });

  test('a configuration without an agreement version asks for none', async () => {
    // The version field is absent from the body here; the tests of the checks send null instead,
    // with the same outcome.
    serveConfig({ ...AGREEMENT, agreementVersion: undefined });
    await start();
    expect(landingShown()).toBe(true);
  });

  test('the privacy link shows the privacy policy, and going back returns to the agreement', async () => {
    serveConfig(AGREEMENT);
    await start();
    await fireEvent.press(screen.getByRole('link', { name: 'Privacy policy' }));
    await settle();
    expect(screen.getByText('privacy screen')).toBeOnTheScreen();
    // The modal has to step aside on the privacy route, otherwise it would cover the policy it
    // links to.
    expect(screen.queryByText('USER AGREEMENT')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.getByText('USER AGREEMENT')).toBeOnTheScreen();
    expect(landingShown()).toBe(false);
  });

  test('over the privacy policy itself, the privacy link shows it and Back leaves it for the agreement', async () => {
    // The failed first check opens the app on the privacy route without a modal, so the agreement
    // later arrives while that route is already current.
    serveConfig('down', AGREEMENT);
    await start('/privacy');
    await returnToForeground();
    expect(screen.getByText('USER AGREEMENT')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('link', { name: 'Privacy policy' }));
    await settle();
    expect(screen.getByText('privacy screen')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.getByText('USER AGREEMENT')).toBeOnTheScreen();
  });

  test('a later check without an answer leaves the agreement where it was', async () => {
    // The first answer puts the agreement up and the second check fails. A failure must not clear
    // the configuration already held, or going offline would bypass the agreement.
    serveConfig(AGREEMENT, 'down');
    await start();
    await returnToForeground();
    expect(screen.getByText('USER AGREEMENT')).toBeOnTheScreen();
  });
});

describe('the checks', () => {
  test('a language change asks again in the new language and shows the blank view until the answer', async () => {
    serveConfig({ ...AGREEMENT, agreementVersion: null });
    await start();
    // Comparing the whole log also proves that a start makes a single request.
    expect(requests).toEqual([{ locale: 'en' }]);
    let answer: (value: unknown) => void = () => {};
    // Holds the response open until the test calls answer, so the waiting state can be observed.
    // It replaces the default behaviour for one call and therefore has to log the request itself.
    fetchMock.mockImplementationOnce(async (_url, init) => {
      requests.push({ locale: (init.headers as Record<string, string>)['X-Locale'] });
      await new Promise((resolve) => (answer = resolve));
      return { ok: true, status: 200, text: async () => '{}' };
    });
    await fireEvent.press(screen.getByRole('button', { name: 'BAN' }));
    await settle();
    expect(requests.at(-1)).toEqual({ locale: 'bn' });
    expect(landingShown()).toBe(false);
    expect(gateReports().at(-1)).toBe(false);

    // Releases the held response. Its empty object demands neither an update nor an agreement, so
    // the screens come back.
    await act(async () => answer(null));
    await settle();
    expect(landingShown()).toBe(true);
    expect(gateReports().at(-1)).toBe(true);
  });

  test('a return to the foreground keeps the screens up while it asks', async () => {
    serveConfig({ ...AGREEMENT, agreementVersion: null });
    await start();
    // A request that never settles keeps the check pending, so the screens are seen during it.
    // Unlike a language change, this check must not bring up the blank view or withdraw readiness.
    fetchMock.mockImplementationOnce(() => new Promise(() => {}));
    await returnToForeground();
    expect(landingShown()).toBe(true);
    expect(gateReports().at(-1)).toBe(true);
  });

  test('a server that never answers lets the app open after the time limit', async () => {
    // This promise ignores any abort signal, so the screens can appear only because the gate
    // itself stops waiting.
    fetchMock.mockImplementationOnce(() => new Promise(() => {}));
    await start();
    expect(landingShown()).toBe(false);
    await act(async () => {
      // Together with the 50 ms spent in start, the clock has moved 8050 ms, just past the mocked
      // limit.
      await jest.advanceTimersByTimeAsync(8000);
    });
    expect(landingShown()).toBe(true);
  });
});
