/** Which part: the dashboard's state: the scan form, the account and the scan run together. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { currentUser, readProfile, SessionCheckError, type ProfileRecord } from '@/account/backend';
import type { Locale } from '@contract/texts/translate';
import type { AnalysisResult } from '@contract/analysis-result';
import { loadHistory } from '@/results/history-store';
import { putFile, resetFileSystem } from '@/results/testing/memory-file-system';

import { AnalysisServiceError, analyzeChart, uploadChartImage } from '@/scan/analysis-client';
import { useDashboard, type Dashboard } from './use-dashboard';

// Jest lifts this call above the imports, so the factory may not use the file's own variables and
// builds the error class inside itself. The dashboard code and the test both import this one
// class, so an error the test constructs passes the instanceof check below.
jest.mock('@/account/backend', () => {
  class SessionCheckError extends Error {
    /**
     * checkedUser hands this key to the translator, so it has to be a real key of the text
     * catalogue. The network message that the session tests expect is what it translates to.
     */
    readonly messageKey = 'sessionCheckFailed';
  }
  return {
    currentUser: jest.fn(),
    readProfile: jest.fn(),
    SessionCheckError,
    isSessionCheckError: (failure: unknown) => failure instanceof SessionCheckError,
  };
});
// Node's crypto stands in for the native module and is required inside each function because of
// the lifting above the imports. The identifiers stay random, which lets the idempotency tests
// tell a reused key from a new one.
jest.mock('expo-crypto', () => ({
  randomUUID: () => require('node:crypto').randomUUID(),
  getRandomBytes: (n: number) => new Uint8Array(require('node:crypto').randomBytes(n)),
}));
// The two calls that would use the network are replaced and the rest of the module stays real.
// AnalysisServiceError is therefore the same class for the tests that throw it and for the code
// that receives it, which the retry dialog depends on.
jest.mock('@/scan/analysis-client', () => ({
  ...jest.requireActual('@/scan/analysis-client'),
  uploadChartImage: jest.fn(),
  analyzeChart: jest.fn(),
}));
// These functions have no answers of their own; beforeEach gives them granted permissions and one
// picked picture. A test that wants a refusal or a cancelled picker overrides a single function
// after that.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
// The factory returns the same in-memory module that putFile and resetFileSystem are imported
// from, so a picture put there by a test is the one the dashboard finds under that address.
jest.mock('expo-file-system', () => require('@/results/testing/memory-file-system').memoryFileSystem);
/** The phone's image scaler: it writes a small JPEG in place of the picture it was given. */
const mockScaled: { from: string; size: { width?: number; height?: number } }[] = [];
// The factory may refer to mockScaled because Jest lets through outer names that begin with
// "mock". It is touched only when manipulate is called, by which time the array above has been
// initialised.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
  ImageManipulator: {
    // The entry is pushed before a size is known and resize fills it in later through the same
    // object. A picture that was opened but not resized would therefore show up with an empty size
    // instead of going unnoticed.
    manipulate: (from: string) => {
      const entry: { from: string; size: { width?: number; height?: number } } = { from, size: {} };
      mockScaled.push(entry);
      return {
        resize(size: { width?: number; height?: number }) {
          entry.size = size;
          return this;
        },
        renderAsync: async () => ({
          // The copy must really be written, because the picture's bytes are looked at under its
          // new address. The size reported is fixed at 2560 by 1440 whatever was asked for, so
          // tests check the requested size through mockScaled and not through this answer.
          saveAsync: async ({ format }: { format: string }) => {
            const uri = `file:///cache/ImageManipulator/scaled.${format === 'png' ? 'png' : 'jpg'}`;
            const head = format === 'png' ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] : [0xff, 0xd8, 0xff, 0xe0];
            require('@/results/testing/memory-file-system').putFile(uri, new Uint8Array(head));
            return { uri, width: 2560, height: 1440 };
          },
        }),
      };
    },
  },
}));
/**
 * This object is read at each useLanguage call, so a test switches the language by changing the
 * field and drawing again. Changing it alone redraws nothing.
 */
const mockLanguage: { locale: Locale } = { locale: 'en' };
// t is a new function on every render here, so load and reload in useAccountState change with
// every render too. The profile effect there depends on the locale alone; if it depended on
// reload, each finished read would redraw the hook and start the next read.
jest.mock('@/i18n/language', () => {
  // The real translator is used, so the tests compare with the sentences a user reads and also
  // notice a wrong key or a changed text.
  const { translate } = jest.requireActual('@contract/texts/translate');
  return {
    useLanguage: () => ({
      locale: mockLanguage.locale,
      isBangla: mockLanguage.locale === 'bn',
      ready: true,
      setLocale: jest.fn(),
      t: (key: string, params?: Record<string, string | number>) => translate(mockLanguage.locale, key, params),
    }),
  };
});

/**
 * jest.mocked changes the type and returns the same function, so these entries are the very
 * functions the dashboard calls. The object has to exist before the describe blocks, since some
 * test.each tables read it while the tests are being collected.
 */
const mocked = {
  currentUser: jest.mocked(currentUser),
  readProfile: jest.mocked(readProfile),
  upload: jest.mocked(uploadChartImage),
  analyze: jest.mocked(analyzeChart),
  libraryPermission: jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync),
  library: jest.mocked(ImagePicker.launchImageLibraryAsync),
  cameraPermission: jest.mocked(ImagePicker.requestCameraPermissionsAsync),
  camera: jest.mocked(ImagePicker.launchCameraAsync),
};

const DAY = 86_400_000;
/** 10:00 UTC, inside the London session. */
const NOW = Date.parse('2026-08-20T10:00:00.000Z');
const PICKED = 'file:///cache/ImagePicker/chart.jpg';
/**
 * The name ends in .jpg while beforeEach fills the file with PNG bytes. The camera case of the
 * scaling test still expects a .jpg copy, so there the output format does not follow the file's
 * contents.
 */
const PHOTO = 'file:///cache/Camera/photo.jpg';
/** The first bytes of a PNG and of a JPEG; the rest of a picture does not matter to the check. */
const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
/**
 * The address the upload mock answers with. Tests use it to see that the analysis receives the
 * uploaded picture, and that the history entry refers to something else.
 */
const UPLOADED = 'https://backend.test/storage/v1/object/public/chart-scans/user-1/1-abc.jpg';
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The hook gets a function that reads this variable at each call, so a test can move time by
 * assigning to it without fake timers. The hook's clock state still waits for its own tick before
 * it follows.
 */
let clockNow = NOW;

/**
 * The base row is a visitor with two credits who can scan straight away. The overrides are spread
 * last and win, so a test names only the fields it is about.
 */
function profileRow(fields: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    id: 'user-1',
    email: 'rahim@kelvaro.local',
    credits: 2,
    is_pro: false,
    is_frozen: false,
    plan: 'visitor',
    plan_expires_at: null,
    daily_scans_used: 0,
    daily_window_start: null,
    created_at: '2026-01-01T00:00:00+00:00',
    ...fields,
  };
}

/**
 * The expiry is counted from NOW and not from the machine's date, so the row stays valid whenever
 * the tests run, and the plan view shows exactly 20 days left.
 */
const vipRow = (fields: Partial<ProfileRecord> = {}) =>
  profileRow({ plan: 'vip', is_pro: true, plan_expires_at: iso(NOW + 20 * DAY), ...fields });
const proRow = (fields: Partial<ProfileRecord> = {}) =>
  profileRow({ plan: 'pro', is_pro: true, plan_expires_at: iso(NOW + 20 * DAY), ...fields });

const setup: AnalysisResult = { hasSetup: true, trend: 'bullish', entryZone: '1.0850 - 1.0865', confidenceScore: 72 };
const noSetup: AnalysisResult = { hasSetup: false, trend: 'ranging', confidenceScore: 20, noTradeReason: 'Too tight' };
/**
 * The default asset is 16 by 9 pixels and carries no file size, so it needs no scaling, and the
 * size limit is judged from the stored bytes.
 */
const picked = (uri = PICKED) => ({ canceled: false as const, assets: [{ uri, width: 16, height: 9 }] });
const granted = { granted: true, status: 'granted', expires: 'never', canAskAgain: true } as never;
const refused = { granted: false, status: 'denied', expires: 'never', canAskAgain: false } as never;

/** Lets every pending promise of the hook run to its end. */
async function settle() {
  // One round of setImmediate lets the promise callbacks queued so far run, and an await inside
  // them can queue more, so five rounds are made. A longer chain of real asynchronous steps in the
  // hook could need more rounds. Being inside act, the resulting state changes are applied before
  // the test goes on.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** The dashboard's three seams in one view, the form's fields with a setter each, as a screen sees them. */
function flat(d: Dashboard) {
  // Each setter sends a patch with one field, the way a form control would. The form merges it, so
  // two setters taken from the same render can be called one after the other without losing the
  // first change.
  const set = <K extends keyof Dashboard['form']['value']>(field: K) => (value: Dashboard['form']['value'][K]) =>
    d.form.onChange({ [field]: value });
  // The order matters: the account has an error of its own, which covers profile reads only. The
  // explicit error after the spreads replaces it with the dashboard's, which shows scan and picker
  // failures as well.
  return {
    ...d.form.value,
    ...d.account,
    ...d.run,
    error: d.error,
    blocked: d.blocked,
    onAnalyze: d.run.analyze,
    onPair: set('pair'),
    onTimeframe: set('timeframe'),
    onHtfOn: set('htfOn'),
    onHtfTimeframe: set('htfTimeframe'),
    onLastPriceOn: set('lastPriceOn'),
    onLastPrice: set('lastPrice'),
    onBiasOn: set('biasOn'),
    onBias: set('bias'),
  };
}

/**
 * The settle after the first render lets the profile, the recent scans and the remembered choices
 * arrive. Without it a test would look at the empty starting state, and a late answer could
 * overwrite what the test had set.
 */
async function renderDashboard() {
  const view = await renderHook(() => flat(useDashboard({ now: () => clockNow })));
  await settle();
  return view;
}

type View = Awaited<ReturnType<typeof renderDashboard>>;

/**
 * The operation gets the view as it stands at the moment of the call, so a second run works with
 * functions that have seen the first one's changes. It awaits what the operation returns, so an
 * operation that waits for a promise the test resolves later must not go through here.
 */
async function run(view: View, operation: (d: View['result']['current']) => unknown) {
  await act(async () => {
    await operation(view.result.current);
  });
  await settle();
}

/**
 * Passing null makes the profile read fail; it does not mean an empty row. The row given keeps
 * being returned by later reads, so a test that expects a changed profile after the scan has to
 * set a new answer once this helper has finished.
 */
async function renderWithImage(profile: ProfileRecord | null = profileRow()) {
  if (profile) mocked.readProfile.mockResolvedValue(profile);
  else mocked.readProfile.mockRejectedValue(new Error('row not found'));
  const view = await renderDashboard();
  await run(view, (d) => d.pickChart('gallery'));
  return view;
}

// The storage mock's functions are jest.fn()s themselves, so a spy changes them in place; each test
// starts again from their in-memory behaviour.
const storageGetItem = jest.mocked(AsyncStorage.getItem).getMockImplementation()!;
const storageSetItem = jest.mocked(AsyncStorage.setItem).getMockImplementation()!;

// clearAllMocks forgets the recorded calls but keeps the implementations, so the answers a test
// replaced would leak into the next one. That is why the storage functions and every default
// answer are set again here, and why the time and the language are put back by hand.
beforeEach(async () => {
  jest.clearAllMocks();
  jest.mocked(AsyncStorage.getItem).mockImplementation(storageGetItem);
  jest.mocked(AsyncStorage.setItem).mockImplementation(storageSetItem);
  await AsyncStorage.clear();
  resetFileSystem();
  // The pictures go in after the file system has been reset, otherwise the reset would take them
  // away and the default picks would be unreadable.
  putFile(PICKED, JPEG_HEAD);
  putFile(PHOTO, PNG_HEAD);
  clockNow = NOW;
  mockLanguage.locale = 'en';
  mocked.currentUser.mockResolvedValue({ id: 'user-1' });
  mocked.readProfile.mockResolvedValue(profileRow());
  mocked.libraryPermission.mockResolvedValue(granted);
  mocked.cameraPermission.mockResolvedValue(granted);
  mocked.library.mockResolvedValue(picked());
  mocked.camera.mockResolvedValue(picked(PHOTO));
  mocked.upload.mockResolvedValue(UPLOADED);
  // The default answer carries no account, so afterScan takes the path that reads the profile
  // again. Tests of the other path add an account to the answer.
  mocked.analyze.mockResolvedValue({ analysis: setup, charged: true });
});

describe('a successful scan', () => {
  test('shows the result, stores the scan with the picked image and reloads the profile', async () => {
    const view = await renderWithImage();
    // The changed row is set after the first load, which showed two credits. Seeing one credit at
    // the end therefore proves that the profile was read again after the scan.
    mocked.readProfile.mockResolvedValue(profileRow({ credits: 1 }));
    await run(view, (d) => d.onAnalyze());

    const d = view.result.current;
    expect(d.resultWanted).toBe(true);
    expect(d.result).toEqual(setup);
    // The creation time is taken from the stored entry because the test cannot know it beforehand.
    // Comparing it also ties the result on screen and the history entry to the same moment.
    const [saved] = await loadHistory('user-1');
    expect(d.resultParameters).toEqual({
      pair: 'EURUSD',
      timeframe: 'M15',
      htfTimeframe: '',
      session: 'London',
      locale: 'en',
      plan: 'visitor',
      charged: true,
      createdAt: saved.createdAt,
    });
    expect(d.busy).toBe(false);
    expect(d.error).toBeNull();
    expect(d.note).toBeNull();
    expect(d.profile?.credits).toBe(1);
    expect(d.recentScans.map((e) => e.pair)).toEqual(['EURUSD']);
    expect(mocked.upload).toHaveBeenCalledWith('user-1', PICKED, 'en');
    const [entry] = await loadHistory('user-1');
    expect(entry).toMatchObject({ pair: 'EURUSD', timeframe: 'M15', session: 'London', htfTimeframe: '', locale: 'en' });
    expect(entry.imageUri).not.toBe(UPLOADED);
    expect(await AsyncStorage.getItem('kelvaro.last-pair')).toBe('EURUSD');
  });

  test('sends the pair and timeframe trimmed and upper-cased', async () => {
    const view = await renderWithImage();
    await act(async () => {
      view.result.current.onPair(' xauusd ');
      view.result.current.onTimeframe('h1');
    });
    await run(view, (d) => d.onAnalyze());
    expect(mocked.analyze).toHaveBeenCalledWith(UPLOADED, 'XAUUSD', 'H1', expect.anything());
    expect(view.result.current.resultParameters?.pair).toBe('XAUUSD');
  });

  // Four scans are one more than the list holds, so the first pair, EURUSD, drops out and the
  // others appear newest first. Pair and scan go through separate runs so that the scan sees the
  // pair just chosen.
  test('the recent scans hold the three newest', async () => {
    const view = await renderWithImage();
    for (let i = 0; i < 4; i += 1) {
      await run(view, (d) => d.onPair(['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD'][i]));
      await run(view, (d) => d.onAnalyze());
    }
    expect(view.result.current.recentScans.map((e) => e.pair)).toEqual(['XAUUSD', 'USDJPY', 'GBPUSD']);
  });

  test('a scan goes on to the history after the screen has gone', async () => {
    const view = await renderWithImage();
    // The promise below runs its executor at once, so answer is assigned before the scan starts,
    // which is what the exclamation mark tells the type checker. Holding the answer back keeps the
    // scan open across the unmount.
    let answer!: (value: { analysis: AnalysisResult; charged: boolean }) => void;
    mocked.analyze.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await act(async () => {
      // The scan is deliberately not awaited, since it cannot finish before answer is called
      // further down. The settle that follows brings it as far as the waiting analysis before the
      // screen goes away.
      void view.result.current.onAnalyze();
    });
    await settle();
    await view.unmount();
    answer({ analysis: setup, charged: true });
    await act(async () => {
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    });
    expect(await loadHistory('user-1')).toHaveLength(1);
  });
});

describe('the failure table', () => {
  // The rows hold the permission mock itself and not a result, so the refusal can be set after the
  // first image was picked with permission granted. Without that first image there would be
  // nothing to show as kept.
  test.each([
    ['gallery', mocked.libraryPermission, 'Photo access is needed to choose a chart screenshot.'],
    ['camera', mocked.cameraPermission, 'Camera access is needed to photograph a chart.'],
  ] as const)('a refused %s permission shows its line and keeps the image chosen before', async (source, permission, message) => {
    const view = await renderWithImage();
    permission.mockResolvedValue(refused);
    await run(view, (d) => d.pickChart(source));
    expect(view.result.current.error).toBe(message);
    expect(view.result.current.image).toBe(PICKED);
  });

  // A cancelled picker is not a failure, yet asking for a new chart already leaves the old result.
  // The image is what stays, so the user can scan it again.
  test('a cancelled picker shows nothing, keeps the image and clears the result', async () => {
    const view = await renderWithImage();
    await run(view, (d) => d.onAnalyze());
    mocked.camera.mockResolvedValue({ canceled: true, assets: null });
    await run(view, (d) => d.pickChart('camera'));
    expect(view.result.current).toMatchObject({ error: null, image: PICKED, result: null, resultWanted: false });
  });

  test('the camera and the library open with a 16:9 crop of a still image at quality 0.85', async () => {
    const view = await renderDashboard();
    await run(view, (d) => d.pickChart('camera'));
    await run(view, (d) => d.pickChart('gallery'));
    const options = { mediaTypes: ['images'], allowsEditing: true, aspect: [16, 9], quality: 0.85 };
    expect(mocked.camera).toHaveBeenCalledWith(options);
    expect(mocked.library).toHaveBeenCalledWith(options);
  });

  // The scan first puts one entry into the recent list, so there is something to keep. On the
  // refresh readAccount throws before it reaches the history, so neither profile nor scans are
  // set. The raw "JWT expired" is replaced by the translated line, and the finally block in
  // refresh stops the spinner.
  test('a failed profile read shows its line and keeps the profile and recent scans read before', async () => {
    const view = await renderWithImage(proRow());
    await run(view, (d) => d.onAnalyze());
    await run(view, (d) => d.newAnalysis());
    mocked.readProfile.mockRejectedValue(new Error('JWT expired'));
    await run(view, (d) => d.refresh());
    const d = view.result.current;
    expect(d.error).toBe('Your account profile is not available. Please refresh and try again.');
    expect(d.plan).toBe('pro');
    expect(d.recentScans).toHaveLength(1);
    expect(d.refreshing).toBe(false);
  });

  // The slash in EUR/USD is not stripped to make a known pair, and a timeframe of two blanks
  // counts as empty after trimming. Both are turned down before the upload, so no picture leaves
  // the phone.
  test.each([
    ['a pair outside the catalogue', 'EUR/USD', 'M15'],
    ['no timeframe', 'EURUSD', '  '],
  ])('%s shows the choose line and changes nothing else', async (_label, pair, timeframe) => {
    const view = await renderWithImage();
    await act(async () => {
      view.result.current.onPair(pair);
      view.result.current.onTimeframe(timeframe);
    });
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current).toMatchObject({ error: 'Select a pair and timeframe before Analyze.', busy: false, image: PICKED });
    expect(mocked.upload).not.toHaveBeenCalled();
  });

  // The session is taken away by arrange after the profile has loaded, as when it ends while the
  // form is open. The other two rows are blocked from the start, the expired one by a single
  // millisecond. The empty storage at the end shows that these checks come before the pair is
  // remembered.
  test.each([
    ['no current user', profileRow(), () => mocked.currentUser.mockResolvedValue(null), 'Session expired. Sign in again.'],
    ['a frozen profile', profileRow({ is_frozen: true }), () => {}, 'Your account is Frozen. Contact support on Telegram.'],
    ['an expired plan', proRow({ plan_expires_at: iso(NOW - 1) }), () => {}, 'Your subscription is expired'],
  ])('%s at scan start shows its line and keeps image and choices', async (_label, row, arrange, message) => {
    const view = await renderWithImage(row);
    await act(async () => view.result.current.onPair('GBPJPY'));
    arrange();
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current).toMatchObject({ error: message, image: PICKED, pair: 'GBPJPY', retryShown: false, busy: false });
    expect(mocked.upload).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('kelvaro.last-pair')).toBeNull();
  });

  // Remembering the pair comes before the upload, so a failure there ends the scan with nothing
  // sent. The storage's own message is shown and there is no retry dialog.
  test('a storage failure while remembering the pair shows its message', async () => {
    const view = await renderWithImage();
    jest.mocked(AsyncStorage.setItem).mockRejectedValue(new Error('Storage is full'));
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current).toMatchObject({ error: 'Storage is full', image: PICKED, retryShown: false });
    expect(mocked.upload).not.toHaveBeenCalled();
  });

  // A plain Error is enough for the dialog when the upload fails, while the same kind of error
  // from the analysis shows its text instead. The pair is already stored at this point because
  // that step precedes the upload. The rejection holds for one call, so the retry gets the default
  // answer.
  test('a failed upload offers the retry dialog, and the retry uploads again under the same key', async () => {
    const view = await renderWithImage();
    mocked.upload.mockRejectedValueOnce(new Error('The analysis service is unavailable.'));
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current).toMatchObject({ error: null, retryShown: true, image: PICKED, resultWanted: false });
    expect(mocked.analyze).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('kelvaro.last-pair')).toBe('EURUSD');

    await run(view, (d) => d.retry());
    expect(mocked.upload).toHaveBeenCalledTimes(2);
    expect(view.result.current).toMatchObject({ retryShown: false, resultWanted: true, result: setup });
  });

  // The analysis fails with a plain Error and not with AnalysisServiceError. That difference
  // decides between showing the server's text as it is and offering a retry.
  test('a 402 with a server text shows exactly that text and no retry dialog', async () => {
    const view = await renderWithImage();
    mocked.analyze.mockRejectedValue(new Error('You have used all 10 scans today.'));
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current).toMatchObject({ error: 'You have used all 10 scans today.', retryShown: false });
  });

  test('a failure without a message shows the service line', async () => {
    const view = await renderWithImage();
    mocked.analyze.mockRejectedValue({});
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current.error).toBe('The analysis service is unavailable.');
  });

  // The first upload succeeded and only the analysis failed, yet the retry uploads again and does
  // not reuse the earlier address. This is why two uploads are counted.
  test('an unreachable service shows the retry dialog, and retry uploads the image again', async () => {
    const view = await renderWithImage();
    mocked.analyze.mockRejectedValueOnce(new AnalysisServiceError('en'));
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current).toMatchObject({ retryShown: true, error: null, busy: false, image: PICKED });

    await run(view, (d) => d.retry());
    expect(mocked.upload).toHaveBeenCalledTimes(2);
    expect(view.result.current).toMatchObject({ retryShown: false, resultWanted: true, result: setup });
  });

  // Five analysis calls are made. The first fails, the first retry fails and the second retry
  // succeeds, so keys 0 to 2 must be equal. Call 3 is a scan after a new analysis, and call 4 is
  // another press of Analyze on the same picture; each counts as a new scan and gets its own key.
  test('the retry sends the first try’s idempotency key, and a new scan a new one', async () => {
    const view = await renderWithImage();
    mocked.analyze.mockRejectedValueOnce(new AnalysisServiceError('en')).mockRejectedValueOnce(new AnalysisServiceError('en'));
    await run(view, (d) => d.onAnalyze());
    await run(view, (d) => d.retry());
    await run(view, (d) => d.retry());
    await run(view, (d) => d.newAnalysis());
    await run(view, (d) => d.pickChart('gallery'));
    await run(view, (d) => d.onAnalyze());
    await run(view, (d) => d.onAnalyze());
    const keys = mocked.analyze.mock.calls.map((call) => call[3]?.idempotencyKey);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(keys[3]).not.toBe(keys[0]);
    expect(keys[4]).not.toBe(keys[3]);
  });

  // Closing the dialog gives up the failed attempt together with its key. The next press of
  // Analyze must not be taken for a repeat of it, even though picture, pair and timeframe are
  // unchanged.
  test('a scan started after closing the retry dialog is a new scan with a new key', async () => {
    const view = await renderWithImage();
    mocked.analyze.mockRejectedValueOnce(new AnalysisServiceError('en'));
    await run(view, (d) => d.onAnalyze());
    await run(view, (d) => d.closeRetryDialog());
    await run(view, (d) => d.onAnalyze());
    const [first, second] = mocked.analyze.mock.calls.map((call) => call[3]?.idempotencyKey);
    expect(second).not.toBe(first);
  });

  test('two presses of Analyze in one frame start one upload and one scan', async () => {
    const view = await renderWithImage();
    // Both calls use the view of one render, in which busy is still false. A guard that looked at
    // the rendered state would let the second press through, so the running scan has to be noted
    // somewhere that takes effect at once.
    await act(async () => {
      const d = view.result.current;
      void d.onAnalyze();
      void d.onAnalyze();
    });
    await settle();
    expect(mocked.upload).toHaveBeenCalledTimes(1);
    expect(mocked.analyze).toHaveBeenCalledTimes(1);
    expect(await loadHistory('user-1')).toHaveLength(1);
  });

  // The session check fails only after the first load, so a profile is already on screen. On a
  // refresh checkedUser turns the error into the translated message, reload catches it and shows
  // it. A null user would have meant that nobody is signed in; a rejection means that nobody
  // knows.
  test.each([
    ['at scan start', async (view: View) => run(view, (d) => d.onAnalyze())],
    ['on a refresh', async (view: View) => run(view, (d) => d.refresh())],
  ])('a session that cannot be checked %s shows the network message, never the expired one', async (_label, act_) => {
    const view = await renderWithImage();
    mocked.currentUser.mockRejectedValue(new SessionCheckError());
    await act_(view);
    expect(view.result.current).toMatchObject({
      error: 'Could not reach the server. Check your connection and try again.',
      retryShown: false,
      busy: false,
      image: PICKED,
    });
    expect(mocked.upload).not.toHaveBeenCalled();
  });

  test('closing the retry dialog only hides it', async () => {
    const view = await renderWithImage();
    mocked.analyze.mockRejectedValue(new AnalysisServiceError('en'));
    await run(view, (d) => d.onAnalyze());
    await run(view, (d) => d.closeRetryDialog());
    expect(view.result.current).toMatchObject({ retryShown: false, image: PICKED, error: null });
    expect(mocked.upload).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the local save', () => jest.mocked(AsyncStorage.setItem).mockImplementation(async (key, value) => {
      // Only writes to the history fail. The last pair is saved through the same function, and if
      // that failed too the scan would stop before the upload and there would be no answer to
      // show. Other keys go to the original in-memory behaviour.
      if (key.startsWith('kelvaro.scan-history.')) throw new Error('disk full');
      return storageSetItem(key, value);
    })],
    ['the profile reload', () => mocked.readProfile.mockRejectedValue(new Error('offline'))],
  ])('a failure of %s after the answer still shows the result, without the note', async (_label, arrange) => {
    const view = await renderWithImage();
    mocked.analyze.mockResolvedValue({ analysis: noSetup, charged: false });
    arrange();
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current).toMatchObject({ resultWanted: true, result: noSetup, note: null, busy: false });
  });
});

describe('the check of a picked chart', () => {
  const NAMED_PNG = 'file:///cache/ImagePicker/renamed.png';
  // The bytes decide the format, so the .png name does not help the GIF or the text. The 45 MB
  // case stores just 12 bytes and is refused on the size the picker reports. The last case reports
  // no size, so its 10,485,761 stored bytes are what exceed the limit of 10,485,760.
  test.each([
    ['a GIF', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0]), undefined, 'This file is not a PNG or JPEG picture. Choose a chart screenshot saved as PNG or JPEG.'],
    ['a text file named .png', new TextEncoder().encode('hello, chart'), undefined, 'This file is not a PNG or JPEG picture. Choose a chart screenshot saved as PNG or JPEG.'],
    ['a 45 MB PNG', PNG_HEAD, 45 * 1024 * 1024, 'This picture is larger than 10 MB. Crop it or choose a smaller screenshot.'],
    ['a PNG one byte over the limit', new Uint8Array([...PNG_HEAD, ...new Uint8Array(10 * 1024 * 1024 + 1 - PNG_HEAD.length)]), undefined, 'This picture is larger than 10 MB. Crop it or choose a smaller screenshot.'],
  ])('%s is refused with its reason before anything is sent', async (_label, bytes, fileSize, message) => {
    putFile(NAMED_PNG, bytes);
    mocked.library.mockResolvedValue({ canceled: false, assets: [{ uri: NAMED_PNG, width: 16, height: 9, fileSize }] } as never);
    const view = await renderDashboard();
    await run(view, (d) => d.pickChart('gallery'));
    // With the picture refused there is no image, so this press does nothing. It neither uploads
    // nor wipes the reason from the screen.
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current).toMatchObject({ error: message, image: null });
    expect(mocked.upload).not.toHaveBeenCalled();
  });

  // One side is passed, the longer one, and the other follows in proportion: 8000 × 4500 asks for
  // width 2560, which gives a height of 1440, while 1440 × 3200 asks for height 2560, which gives
  // a width of 1152. The 45 MB photo is accepted although it is over the limit, so a large picture
  // is scaled before its size is judged.
  test.each([
    ['a 45 MB photo of 8000 × 4500 from the camera', 'camera', { uri: PHOTO, width: 8000, height: 4500, fileSize: 45 * 1024 * 1024 }, { width: 2560 }, 'file:///cache/ImageManipulator/scaled.jpg'],
    ['a tall PNG screenshot of 1440 × 3200', 'gallery', { uri: NAMED_PNG, width: 1440, height: 3200, mimeType: 'image/png' }, { height: 2560 }, 'file:///cache/ImageManipulator/scaled.png'],
  ] as const)('%s is scaled down on the phone and the scaled copy is sent', async (_label, source, asset, size, sent) => {
    // mockScaled is a plain array that clearAllMocks does not touch, so entries from earlier tests
    // have to be removed by hand. Setting the length keeps the same array, which the image scaler
    // mock goes on filling.
    mockScaled.length = 0;
    putFile(NAMED_PNG, PNG_HEAD);
    const pick = source === 'camera' ? mocked.camera : mocked.library;
    pick.mockResolvedValue({ canceled: false, assets: [asset] } as never);
    const view = await renderDashboard();
    await run(view, (d) => d.pickChart(source));
    await run(view, (d) => d.onAnalyze());
    expect(mockScaled).toEqual([{ from: asset.uri, size }]);
    expect(view.result.current.error).toBeNull();
    expect(mocked.upload).toHaveBeenCalledWith('user-1', sent, 'en');
  });

  // Its longer side is exactly 2560, so the bound itself still counts as small enough and no copy
  // is made.
  test('a picture within the size the reader needs is sent as it was picked', async () => {
    mockScaled.length = 0;
    mocked.library.mockResolvedValue({ canceled: false, assets: [{ uri: PICKED, width: 2560, height: 1440 }] } as never);
    const view = await renderDashboard();
    await run(view, (d) => d.pickChart('gallery'));
    await run(view, (d) => d.onAnalyze());
    expect(mockScaled).toEqual([]);
    expect(mocked.upload).toHaveBeenCalledWith('user-1', PICKED, 'en');
  });

  test('a picture that cannot be read says so', async () => {
    // No file was put under this address, so the picker returns a picture that the file system
    // cannot deliver.
    mocked.library.mockResolvedValue(picked('file:///cache/ImagePicker/gone.png'));
    const view = await renderDashboard();
    await run(view, (d) => d.pickChart('gallery'));
    expect(view.result.current).toMatchObject({ error: 'This picture could not be read. Choose it again.', image: null });
  });

  // The head is padded to exactly 10,485,760 bytes. Together with the refused case of one byte
  // more, this fixes the limit as inclusive.
  test('a PNG exactly at the limit is taken', async () => {
    putFile(NAMED_PNG, new Uint8Array([...PNG_HEAD, ...new Uint8Array(10 * 1024 * 1024 - PNG_HEAD.length)]));
    mocked.library.mockResolvedValue(picked(NAMED_PNG));
    const view = await renderDashboard();
    await run(view, (d) => d.pickChart('gallery'));
    expect(view.result.current).toMatchObject({ error: null, image: NAMED_PNG });
  });
});

describe('the vip last visible price', () => {
  // A price belongs to one chart of one pair, so a change of either empties it. The switch stays
  // on, and the empty text is what keeps the old price out of the next scan. The third row has to
  // pick a picture again, because a new analysis removes the image.
  test.each([
    ['a new chart', async (view: View) => run(view, (d) => d.pickChart('camera'))],
    ['another pair', async (view: View) => run(view, (d) => d.onPair('XAUUSD'))],
    ['New analysis', async (view: View) => {
      await run(view, (d) => d.onAnalyze());
      await run(view, (d) => d.newAnalysis());
      await run(view, (d) => d.pickChart('gallery'));
    }],
  ])('is cleared by %s, and the next scan sends none', async (_label, change) => {
    const view = await renderWithImage(vipRow());
    await act(async () => {
      view.result.current.onLastPriceOn(true);
      view.result.current.onLastPrice('1.10011');
    });
    await change(view);
    expect(view.result.current).toMatchObject({ lastPrice: '', lastPriceOn: true });
    // The New analysis row has already run a scan, so its call is forgotten here and calls[0] is
    // the scan after the change. mockClear leaves the default answer in place.
    mocked.analyze.mockClear();
    await run(view, (d) => d.onAnalyze());
    expect(mocked.analyze.mock.calls[0][3]?.lastPrice).toBe('');
  });

  test('stays while the same pair is chosen again', async () => {
    const view = await renderWithImage(vipRow());
    await act(async () => {
      view.result.current.onLastPriceOn(true);
      view.result.current.onLastPrice('1.10011');
    });
    // The lower-case spelling names the pair already chosen, so the comparison ignores case and
    // the price survives.
    await run(view, (d) => d.onPair('eurusd'));
    expect(view.result.current.lastPrice).toBe('1.10011');
  });
});

describe('the account after a scan', () => {
  test('comes from the answer when it carries one, without reading the profile again', async () => {
    const view = await renderWithImage(profileRow({ credits: 2 }));
    // Counted after the first load, so an equal number at the end means that neither the start of
    // the scan nor its end read the profile. The mocked row still says two credits, so the one
    // credit shown can only come from the answer. The e-mail is not in the answer and survives
    // because afterScan lays the account over the row on screen.
    const reads = mocked.readProfile.mock.calls.length;
    mocked.analyze.mockResolvedValue({
      analysis: setup,
      charged: true,
      account: { plan: 'visitor', credits: 1, is_frozen: false, plan_expires_at: null, daily_scans_used: 0, daily_window_start: null },
    } as never);
    await run(view, (d) => d.onAnalyze());
    expect(mocked.readProfile.mock.calls.length).toBe(reads);
    expect(view.result.current.profile).toMatchObject({ credits: 1, email: 'rahim@kelvaro.local' });
    expect(view.result.current.recentScans).toHaveLength(1);
  });
});

describe('what reaches the server, by plan', () => {
  type Choices = { htfOn: boolean; htf: string; priceOn: boolean; price: string; biasOn: boolean; bias: 'auto' | 'buy' | 'sell' };
  const allOn: Choices = { htfOn: true, htf: 'H4', priceOn: true, price: '2,345.50', biasOn: true, bias: 'sell' };

  // A choice is sent when the plan is vip and its switch is on; otherwise the neutral value goes
  // out, an empty text or "auto". The price is also cleaned: "2,345.50" becomes "2345.50", while
  // "1.2.3" is no number and becomes empty. Without a profile the scan runs as a visitor's.
  test.each([
    ['vip with every switch on', vipRow(), allOn, { htfTimeframe: 'H4', lastPrice: '2345.50', bias: 'sell' }],
    ['vip with the HTF switch on but no chip', vipRow(), { ...allOn, htf: '' }, { htfTimeframe: '', lastPrice: '2345.50', bias: 'sell' }],
    ['vip with the unusable price 1.2.3', vipRow(), { ...allOn, price: '1.2.3' }, { htfTimeframe: 'H4', lastPrice: '', bias: 'sell' }],
    ['vip with every switch off', vipRow(), { ...allOn, htfOn: false, priceOn: false, biasOn: false }, { htfTimeframe: '', lastPrice: '', bias: 'auto' }],
    ['pro with switches left over from vip', proRow(), allOn, { htfTimeframe: '', lastPrice: '', bias: 'auto' }],
    ['visitor', profileRow(), allOn, { htfTimeframe: '', lastPrice: '', bias: 'auto' }],
    ['no profile loaded', null, allOn, { htfTimeframe: '', lastPrice: '', bias: 'auto' }],
  ])('%s', async (_label, row, choices, expected) => {
    const view = await renderWithImage(row);
    await act(async () => {
      const d = view.result.current;
      d.onHtfOn(choices.htfOn);
      d.onHtfTimeframe(choices.htf);
      d.onLastPriceOn(choices.priceOn);
      d.onLastPrice(choices.price);
      d.onBiasOn(choices.biasOn);
      d.onBias(choices.bias);
    });
    await run(view, (d) => d.onAnalyze());
    expect(mocked.analyze).toHaveBeenCalledWith(UPLOADED, 'EURUSD', 'M15', {
      session: 'London',
      locale: 'en',
      idempotencyKey: expect.any(String),
      ...expected,
    });
    // Choices that were not sent stay in the form, so the plan is applied while building the
    // request and not by resetting the switches.
    expect(view.result.current).toMatchObject({ htfOn: choices.htfOn, lastPrice: choices.price, bias: choices.bias });
  });

  test('the session sent is the one on screen, even just after the UTC hour changed', async () => {
    clockNow = Date.parse('2026-08-20T11:59:50.000Z');
    const view = await renderWithImage();
    // The time goes from 11:59:50 to 12:00:10 without a tick of the 30-second timer, so the tag on
    // screen is still London. Working the session out anew at scan time would send "London / NY",
    // which the user had not seen.
    clockNow += 20_000;
    await run(view, (d) => d.onAnalyze());
    expect(mocked.analyze.mock.calls[0][3]?.session).toBe('London');
    expect(view.result.current.resultParameters?.session).toBe('London');
  });
});

describe('the note after a no-setup answer', () => {
  // The card says what a refusal cost on the plans that pay per scan; only a vip gets a line here.
  test.each([
    ['visitor', true, null, profileRow()],
    ['pro', true, null, proRow()],
    ['pro', false, null, proRow()],
    ['visitor', false, null, profileRow()],
    ['vip', false, 'No setup. Crop tighter and try again.', vipRow()],
    ['vip', true, 'No setup. Crop tighter and try again.', vipRow()],
  ])('%s, charged %s: %j', async (plan, charged, note, row) => {
    const view = await renderWithImage(row);
    mocked.analyze.mockResolvedValue({ analysis: noSetup, charged });
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current).toMatchObject({ resultWanted: true, note });
    expect(view.result.current.resultParameters).toMatchObject({ plan, charged });
  });

  test('an answer with a setup, or without hasSetup, has no note', async () => {
    const view = await renderWithImage();
    mocked.analyze.mockResolvedValue({ analysis: { trend: 'bearish', confidenceScore: 60 }, charged: false });
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current.note).toBeNull();
  });

  // The row changes to pro after the first load, and the answer carries no account, so the profile
  // is read again once the scan is over. The result keeps the vip plan it was started with, while
  // the account around it already shows pro.
  test('the note follows the plan at the start of the scan', async () => {
    const view = await renderWithImage(vipRow());
    mocked.readProfile.mockResolvedValue(proRow());
    mocked.analyze.mockResolvedValue({ analysis: noSetup, charged: false });
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current.note).toBe('No setup. Crop tighter and try again.');
    expect(view.result.current.resultParameters?.plan).toBe('vip');
    expect(view.result.current.plan).toBe('pro');
  });
});

describe('plan state', () => {
  // Credits of null count as none, and a paid plan without an expiry counts as expired. Being
  // frozen wins over missing credits, so outOfCredits stays false with zero credits. The renewal
  // warning begins at 3 days left, not at 4. For pro, 7 of 10 scans used leaves 3, and a window
  // opened one hour ago resets in 23h 0m.
  test.each([
    ['no profile could be read', null, { plan: 'visitor', blocked: false, outOfCredits: false, vipFeatures: false }],
    ['a visitor with credits null', profileRow({ credits: null }), { blocked: true, outOfCredits: true }],
    ['a visitor with credits', profileRow({ credits: 1 }), { blocked: false, outOfCredits: false }],
    ['a pro user without an expiry', proRow({ plan_expires_at: null }), { expired: true, blocked: true, renewalWarning: false }],
    ['an expired vip user', vipRow({ plan_expires_at: iso(NOW - DAY) }), { plan: 'vip', expired: true, blocked: true, vipFeatures: false }],
    ['a frozen vip user', vipRow({ is_frozen: true }), { frozen: true, blocked: true, vipFeatures: false, renewalWarning: false }],
    ['a frozen visitor without credits', profileRow({ is_frozen: true, credits: 0 }), { blocked: true, outOfCredits: false }],
    ['a vip user', vipRow(), { vipFeatures: true, blocked: false, daysLeft: 20, renewalWarning: false }],
    ['a pro user with 4 days left', proRow({ plan_expires_at: iso(NOW + 4 * DAY) }), { daysLeft: 4, renewalWarning: false }],
    ['a pro user with 3 days left', proRow({ plan_expires_at: iso(NOW + 3 * DAY) }), { daysLeft: 3, renewalWarning: true }],
    ['a pro user with 7 scans used', proRow({ daily_scans_used: 7, daily_window_start: iso(NOW - 3_600_000) }), { dailyLeft: 3, resetCountdown: '23h 0m', blocked: false }],
  ])('%s', async (_label, row, expected) => {
    if (row) mocked.readProfile.mockResolvedValue(row);
    else mocked.readProfile.mockRejectedValue(new Error('no row'));
    const view = await renderDashboard();
    expect(view.result.current).toMatchObject(expected);
  });

  test.each([
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [17, 'Good afternoon'],
    [18, 'Good evening'],
    [19, 'Good evening'],
    [20, 'Good night'],
    [0, 'Good morning'],
  ])('at %i o’clock local time the greeting is %s', async (hour, greeting) => {
    // The date is built from local parts, with month 7 meaning August, because the greeting reads
    // the local hour. The test therefore gives the same outcome in every time zone. The hours
    // chosen sit on both sides of the limits 12, 18 and 20.
    clockNow = new Date(2026, 7, 20, hour, 30).getTime();
    const view = await renderDashboard();
    expect(view.result.current.greeting).toBe(greeting);
  });

  // A null or empty e-mail takes the fallback name of the language. An address with nothing before
  // the @ is still a non-empty text, so it goes to nameFromEmail, which answers "trader" in Bangla
  // too.
  test.each([
    ['en', 'rahim@kelvaro.local', 'rahim'],
    ['en', null, 'trader'],
    ['bn', '', 'ট্রেডার'],
    ['bn', '@kelvaro.local', 'trader'],
  ] as const)('in %s the e-mail %j greets %s', async (locale, email, name) => {
    mockLanguage.locale = locale;
    mocked.readProfile.mockResolvedValue(profileRow({ email }));
    const view = await renderDashboard();
    expect(view.result.current.name).toBe(name);
  });
});

describe('the clock', () => {
  // Done in afterEach so that the real timers return even when a test fails half-way; otherwise
  // later tests would run on a frozen clock.
  afterEach(() => {
    jest.useRealTimers();
  });

  test('a tick after the pro window ends lifts the block', async () => {
    // setImmediate stays real because settle waits on it and would hang if it were faked. The
    // faked date is also what Date.now returns, so the hook is rendered below without a now of its
    // own.
    jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // The 24-hour window ends 20 seconds after NOW, which the countdown rounds up to 1m. The tick
    // at 30 seconds lies 10 seconds past the end, so all ten scans are back although the profile
    // was not read again.
    mocked.readProfile.mockResolvedValue(proRow({ daily_scans_used: 10, daily_window_start: iso(NOW - DAY + 20_000) }));
    const view = await renderHook(() => flat(useDashboard()));
    await settle();
    expect(view.result.current).toMatchObject({ dailyLeft: 0, outOfDailyScans: true, blocked: true, resetCountdown: '1m' });

    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    expect(view.result.current).toMatchObject({ dailyLeft: 10, outOfDailyScans: false, blocked: false, resetCountdown: null });
  });

  test('the session tag and GMT label move on with each tick, not before', async () => {
    jest.useFakeTimers({ now: Date.parse('2026-08-20T11:59:40.000Z'), doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const view = await renderHook(() => flat(useDashboard()));
    await settle();
    expect(view.result.current).toMatchObject({ sessionTag: 'London', clockLabel: '11:59 GMT' });
    await act(async () => {
      // The time is now 12:00:09.999, already past noon, but the interval has not fired and the
      // tag still says London. One more millisecond completes the 30 seconds and moves tag and
      // label together.
      jest.advanceTimersByTime(29_999);
    });
    expect(view.result.current.sessionTag).toBe('London');
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(view.result.current).toMatchObject({ sessionTag: 'London / NY', clockLabel: '12:00 GMT' });
  });
});

describe('start and language switch', () => {
  test('the remembered pair and timeframe are put back, and a switch keeps the choice on screen', async () => {
    await AsyncStorage.setItem('kelvaro.last-pair', 'gbpjpy');
    await AsyncStorage.setItem('kelvaro.last-timeframe', 'H1');
    const view = await renderDashboard();
    expect(view.result.current).toMatchObject({ pair: 'GBPJPY', timeframe: 'H1' });

    // The choice now differs from the stored pair. If the language switch read the remembered
    // values again, GBPJPY and H1 would come back and replace what the user had just chosen.
    await act(async () => {
      view.result.current.onPair('XAUUSD');
      view.result.current.onTimeframe('D1');
    });
    const readsBefore = mocked.readProfile.mock.calls.length;
    mockLanguage.locale = 'bn';
    await view.rerender({});
    await settle();
    expect(view.result.current).toMatchObject({ pair: 'XAUUSD', timeframe: 'D1', greeting: expect.stringMatching(/[\u0980-\u09ff]/) });
    // Exactly one more read is expected: the profile effect runs again for the new locale, so that
    // a message on screen can come back in the new language, and not for the other renders in
    // between.
    expect(mocked.readProfile.mock.calls.length).toBe(readsBefore + 1);
  });

  test('a failed read of the remembered values keeps the defaults', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValue(new Error('storage gone'));
    const view = await renderDashboard();
    expect(view.result.current).toMatchObject({ pair: 'EURUSD', timeframe: 'M15' });
  });

  test('messages of a scan come in the interface language', async () => {
    mockLanguage.locale = 'bn';
    const view = await renderWithImage();
    await act(async () => view.result.current.onPair('EUR/USD'));
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current.error).toBe('Analyze করার আগে pair ও timeframe নির্বাচন করুন।');
    await act(async () => view.result.current.onPair('EURUSD'));
    await run(view, (d) => d.onAnalyze());
    expect(mocked.upload).toHaveBeenCalledWith('user-1', PICKED, 'bn');
    // The first press was turned down before any request, so calls[0] belongs to the second press.
    // It shows that the language also reaches the service and not just the texts on screen.
    expect(mocked.analyze.mock.calls[0][3]?.locale).toBe('bn');
  });

  // readAccount returns null before it asks for a profile, and load then leaves the state as it
  // is. A missing user is thus no error on loading, while the start of a scan reports it as an
  // expired session.
  test('without a signed-in user the reload stops without a message', async () => {
    mocked.currentUser.mockResolvedValue(null);
    const view = await renderDashboard();
    expect(view.result.current).toMatchObject({ profile: null, error: null });
    expect(mocked.readProfile).not.toHaveBeenCalled();
  });
});

describe('leaving a result', () => {
  test('new analysis clears the image and the result but keeps the choices', async () => {
    // A vip row is used because the bias is a vip choice. The expected values separate what
    // belongs to one scan, which is emptied, from what the user is likely to want again, which
    // stays.
    const view = await renderWithImage(vipRow());
    await act(async () => {
      view.result.current.onPair('XAUUSD');
      view.result.current.onBiasOn(true);
      view.result.current.onBias('buy');
    });
    await run(view, (d) => d.onAnalyze());
    await run(view, (d) => d.newAnalysis());
    expect(view.result.current).toMatchObject({
      resultWanted: false,
      image: null,
      result: null,
      resultParameters: null,
      note: null,
      error: null,
      pair: 'XAUUSD',
      biasOn: true,
      bias: 'buy',
    });
  });

  test('retake removes the image and hides the retry dialog', async () => {
    const view = await renderWithImage();
    mocked.analyze.mockRejectedValue(new AnalysisServiceError('en'));
    await run(view, (d) => d.onAnalyze());
    await run(view, (d) => d.retake());
    expect(view.result.current).toMatchObject({ image: null, retryShown: false, error: null });
  });

  test('without an image a scan does nothing', async () => {
    const view = await renderDashboard();
    await run(view, (d) => d.onAnalyze());
    expect(view.result.current.error).toBeNull();
    // The one call comes from the first load of the profile. The scan therefore returns before the
    // session check when there is no image.
    expect(mocked.currentUser).toHaveBeenCalledTimes(1);
  });
});
