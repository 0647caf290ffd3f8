/*
 * Renders the dashboard with the account backend, the scan calls, the image picker and the router
 * replaced by mocks, and checks what a user can see and press. `beforeEach` fixes the clock at
 * `NOW`, resets the stored data and arranges a scan that succeeds; a test then overrides the
 * answers it is about. Saved scans and profile answers have to be in place before the render when
 * the first load should show them. Time is faked but `setImmediate` is not, and `settle` depends
 * on that to let promise chains finish between steps.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';

import { currentUser, readProfile, signOut, type ProfileRecord } from '@/account/backend';
import type { AnalysisResult } from '@contract/analysis-result';
import { bn } from '@contract/texts/bn';
import { saveLocalScan } from '@/results/history-store';
import { putFile, resetFileSystem } from '@/results/testing/memory-file-system';

import { AnalysisServiceError, analyzeChart, SessionExpiredError, uploadChartImage } from '@/scan/analysis-client';
import { DashboardScreen } from './dashboard-screen';
import { renderWithProviders } from '@/testing/render-with-providers';

// Jest hoists these calls above the imports, so the screen already receives the mocks when it is
// loaded.
jest.mock('@/account/backend', () => ({
  currentUser: jest.fn(),
  readProfile: jest.fn(),
  signOut: jest.fn(() => Promise.resolve()),
  // Answers false whatever error it gets, including the rejected `currentUser` used further down.
  isSessionCheckError: () => false,
}));
jest.mock('@/menu/app-menu', () => ({ AppMenu: () => null }));
// The real module is spread in first, so its error classes stay real. The tests throw them, and
// the screen can still tell them apart by class.
jest.mock('@/scan/analysis-client', () => ({
  ...jest.requireActual('@/scan/analysis-client'),
  uploadChartImage: jest.fn(),
  analyzeChart: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
// A hoisted factory cannot use the imports above, hence the inline `require`. It yields the same
// module instance that `putFile` and `resetFileSystem` act on.
jest.mock('expo-file-system', () => require('@/results/testing/memory-file-system').memoryFileSystem);
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
jest.mock('expo-linking', () => ({ openURL: jest.fn(() => Promise.resolve(true)) }));
/**
 * The `mock` prefix lets a hoisted factory refer to this variable. It is read when `useRouter` is
 * called, by which time it has been assigned.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

const DAY = 86_400_000;
/**
 * The fake clock starts here, and the plan ends and window starts below are computed from it, so
 * remaining times come out exact.
 */
const NOW = Date.parse('2026-08-20T10:00:00.000Z');
const PICKED = 'file:///cache/ImagePicker/chart.jpg';
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A visitor with two credits and no paid plan. `fields` is spread last, so an explicit null also
 * wins: `row({ credits: null })` has no credit value.
 */
function row(fields: Partial<ProfileRecord> = {}): ProfileRecord {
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
    created_at: null,
    ...fields,
  };
}
/**
 * Twenty days is well beyond the three-day point at which the renewal banner shows, so these
 * profiles are plain active plans unless the expiry is overridden.
 */
const pro = (fields: Partial<ProfileRecord> = {}) => row({ plan: 'pro', plan_expires_at: iso(NOW + 20 * DAY), ...fields });
const vip = (fields: Partial<ProfileRecord> = {}) => row({ plan: 'vip', plan_expires_at: iso(NOW + 20 * DAY), ...fields });
const setup: AnalysisResult = { hasSetup: true, trend: 'bullish', entryZone: '1.0850 - 1.0865', stopLoss: '1.0832', takeProfit: '1.0910', confidenceScore: 72 };

/**
 * Gives pending promise chains six turns of the real event loop inside `act`, so the state updates
 * they cause are rendered. It does not advance the fake clock. A chain that needs more than six
 * turns would still be unfinished afterwards.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Null stands for a profile read that fails. The answer stays in force for later reads too, until
 * a test replaces it.
 */
async function openDashboard(profile: ProfileRecord | null) {
  if (profile) jest.mocked(readProfile).mockResolvedValue(profile);
  else jest.mocked(readProfile).mockRejectedValue(new Error('no row'));
  const view = await renderWithProviders(<DashboardScreen />);
  await settle();
  return view;
}

/** The pull-to-refresh gesture: the scroll view's refresh control asks for a refresh. */
async function pullToRefresh() {
  // Starts at the heading of the plan card and climbs to the first ancestor with a refresh
  // control. If there is none, `node` ends as null and the next call throws, which fails the test.
  let node = screen.getByText('Plan'.toUpperCase()).parent;
  while (node && !node.props.refreshControl) node = node.parent;
  await act(async () => node!.props.refreshControl.props.onRefresh());
  await settle();
}

/**
 * A function, not a stored element, so each use looks the button up in the current tree. It throws
 * when the button is absent.
 */
const gallery = () => screen.getByRole('button', { name: 'GALLERY Crop to the chart' });
const camera = () => screen.getByRole('button', { name: 'CAMERA Take a photo, then crop to the chart' });

beforeEach(async () => {
  // Clears recorded calls but keeps implementations, so `signOut` still resolves. An answer set by
  // an earlier test also survives, which is why the defaults are set again below.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  // `settle` waits on `setImmediate`, so faking it would make it hang. The other two are left real
  // so that promise work goes on while timers stand still.
  jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  resetFileSystem();
  // Puts a file at the path the mocked picker returns, after the reset and not before it.
  putFile(PICKED, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]));
  jest.mocked(currentUser).mockResolvedValue({ id: 'user-1' });
  // The casts allow answers that hold just the fields needed here, not the full picker types.
  jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({ granted: true } as never);
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({ canceled: false, assets: [{ uri: PICKED }] } as never);
  // By default upload and analysis both succeed. A rejection queued with `Once` is used up first,
  // and the next attempt falls back to these.
  jest.mocked(uploadChartImage).mockResolvedValue('https://backend.test/chart.jpg');
  jest.mocked(analyzeChart).mockResolvedValue({ analysis: setup, charged: true });
});
// Without this, the fake clock of one test would still be installed when the next `beforeEach`
// awaits the storage.
afterEach(() => jest.useRealTimers());

describe('the plan cases', () => {
  test('an unreadable profile leaves the buttons enabled with Visitor, "—" and no offer', async () => {
    await openDashboard(null);
    expect(screen.getByText('Visitor')).toBeOnTheScreen();
    // `getByText` also fails on a second match, so this checks that exactly one value is shown as
    // a dash.
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(gallery()).toBeEnabled();
    expect(camera()).toBeEnabled();
    expect(screen.queryByText(/LIMITED OFFER/)).toBeNull();
    expect(screen.getByText('Your account profile is not available. Please refresh and try again.')).toBeOnTheScreen();
  });

  test('while the profile is still being read the plan card names no plan, then the plan read', async () => {
    // The promise executor runs at once, so `answer` is assigned by the end of the next line; the
    // `!` tells the type checker so.
    let answer!: (profile: ProfileRecord) => void;
    jest.mocked(readProfile).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Rendered directly, because `openDashboard` would replace the pending read with a finished
    // one.
    await renderWithProviders(<DashboardScreen />);
    await settle();
    expect(screen.queryByText('Visitor')).toBeNull();
    expect(screen.getAllByText('—').length).toBeGreaterThanOrEqual(1);
    await act(async () => answer(pro()));
    await settle();
    expect(screen.getByText('Pro')).toBeOnTheScreen();
    expect(screen.queryByText('Visitor')).toBeNull();
  });

  // Null blocks the scan just as no credits would, yet the card shows a dash and not a zero.
  test('a visitor with credits null is out of credits and offered Pro', async () => {
    await openDashboard(row({ credits: null }));
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(gallery()).toBeDisabled();
    expect(screen.getByText('You are out of credits. Upgrade to Pro for 10 scans every 24 hours.')).toBeOnTheScreen();
    expect(screen.getByText('PRO · LIMITED OFFER')).toBeOnTheScreen();
  });

  test('a pro user at 10 of 10 sees none of 10 left, the countdown and the limit banner until the window ends', async () => {
    // The window began 23 h 59 min 40 s ago, so 20 seconds remain. The text rounds that up to one
    // minute.
    const { user } = await openDashboard(pro({ daily_scans_used: 10, daily_window_start: iso(NOW - DAY + 20_000) }));
    expect(screen.getByText('0 of 10 left')).toBeOnTheScreen();
    expect(screen.getByText('Resets in 1m')).toBeOnTheScreen();
    expect(screen.getByText('Your 10 scans reset in 1m. Or upgrade to VIP.')).toBeOnTheScreen();
    expect(gallery()).toBeDisabled();
    await user.press(screen.getByRole('button', { name: 'View VIP' }));
    expect(mockPush).toHaveBeenCalledWith('/pricing');

    // Thirty seconds pass the end of the window, 20 seconds away. The mocked profile still says 10
    // used, so the full count must come from the clock and not from new data.
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    expect(screen.getByText('10 of 10 left')).toBeOnTheScreen();
    expect(gallery()).toBeEnabled();
    expect(screen.queryByText('Pro limit reset')).toBeNull();
  });

  // Null in a column means that the text must be absent. The rows sit on both sides of the switch:
  // at 4 days a quiet line, at 3 days the banner instead.
  test.each([
    [4, '4 days remaining', null],
    [3, null, '3 days left'],
    [1, null, 'Plan expires tomorrow'],
  ])('%i days left: line %j, banner %j', async (days, line, banner) => {
    // Whole days from the frozen clock leave no fraction, so the expected day count does not
    // depend on how long the test runs.
    await openDashboard(pro({ plan_expires_at: iso(NOW + days * DAY) }));
    if (line) expect(screen.getByText(line)).toBeOnTheScreen();
    else expect(screen.queryByText(/days remaining/)).toBeNull();
    if (banner) {
      expect(screen.getByText(banner)).toBeOnTheScreen();
      expect(screen.getByRole('link', { name: 'Message to renew' })).toBeOnTheScreen();
    } else {
      expect(screen.queryByText('Message to renew')).toBeNull();
    }
  });

  test('the renewal button opens the operator on Telegram', async () => {
    // Two days left falls within the range where the renewal banner shows.
    const { user } = await openDashboard(vip({ plan_expires_at: iso(NOW + 2 * DAY) }));
    await user.press(screen.getByRole('link', { name: 'Message to renew' }));
    expect(Linking.openURL).toHaveBeenCalledWith('https://t.me/kelvaro_admin');
  });

  // Both blocking conditions hold at once, which pins their order: frozen wins, and neither the
  // expired box nor an offer appears beside it.
  test('a frozen user whose plan also expired sees only the frozen box', async () => {
    await openDashboard(pro({ is_frozen: true, plan_expires_at: iso(NOW - DAY) }));
    expect(screen.getByText('Your account is Frozen')).toBeOnTheScreen();
    expect(screen.getByText('Frozen')).toBeOnTheScreen();
    expect(screen.queryByText(/of 10 left/)).toBeNull();
    expect(screen.getByRole('link', { name: 'Contact support' })).toBeOnTheScreen();
    expect(screen.queryByText('Your subscription is expired')).toBeNull();
    expect(screen.queryByText(/LIMITED OFFER/)).toBeNull();
    expect(gallery()).toBeDisabled();
  });

  test.each([
    ['a pro user without an expiry', pro({ plan_expires_at: null }), 'Pro'],
    ['an expired vip user', vip({ plan_expires_at: iso(NOW - DAY) }), 'VIP'],
    ['an expired pro user with scans left', pro({ plan_expires_at: iso(NOW - DAY), daily_scans_used: 0 }), 'Pro'],
  ])('%s sees the expired box and the expired plan card, is blocked and gets no offer', async (_label, profile, plan) => {
    // The first row shows that a paid plan without an end date counts as expired, the third that
    // unused scans do not keep an expired plan usable. The table is built before `beforeEach`
    // runs, which works because its dates come from `NOW` and not from the system clock.
    await openDashboard(profile);
    expect(screen.getByText(plan)).toBeOnTheScreen();
    expect(screen.getByText('Expired')).toBeOnTheScreen();
    expect(screen.queryByText(/of 10 left|∞/)).toBeNull();
    expect(screen.getByText('Your subscription is expired')).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Renew' })).toBeOnTheScreen();
    expect(screen.queryByText(/LIMITED OFFER/)).toBeNull();
    expect(gallery()).toBeDisabled();
  });

  test('an expired vip user with a chosen image gets no scan form', async () => {
    // The plan has to be valid at first, since an expired one disables the gallery button and no
    // image could be chosen.
    const { user } = await openDashboard(vip());
    await user.press(gallery());
    await settle();
    expect(screen.getByRole('button', { name: 'Analyze chart' })).toBeOnTheScreen();
    // Changes the answer for the next read only; the screen shows the active plan until the
    // refresh asks again.
    jest.mocked(readProfile).mockResolvedValue(vip({ plan_expires_at: iso(NOW - DAY) }));
    await pullToRefresh();
    expect(screen.getByText('VIP')).toBeOnTheScreen();
    expect(screen.getByText('Expired')).toBeOnTheScreen();
    expect(screen.getByText('Your subscription is expired')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Analyze chart' })).toBeNull();
  });

  test('a pro user sees the VIP offer, which leads to pricing', async () => {
    const { user } = await openDashboard(pro());
    await user.press(screen.getByRole('link', { name: /VIP · LIMITED OFFER/ }));
    expect(mockPush).toHaveBeenCalledWith('/pricing');
  });
});

describe('a scan from the screen', () => {
  test('shows the ticket, then New analysis leads back to the form without an image', async () => {
    const { user } = await openDashboard(vip());
    await user.press(gallery());
    await settle();
    expect(screen.getByRole('switch', { name: 'HTF bias' })).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Analyze chart' }));
    await settle();
    expect(screen.getByText('Trade ticket')).toBeOnTheScreen();
    // Nothing was selected in the form, so these are its preselected values at the fixed time.
    expect(screen.getByText('EURUSD · M15 · London')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'New analysis' }));
    expect(screen.queryByRole('button', { name: 'Analyze chart' })).toBeNull();
    // The list is no longer empty, so the scan that just finished has been added to the local
    // history.
    expect(screen.getByText('Recent scans')).toBeOnTheScreen();
    expect(screen.queryByText('No scans saved yet')).toBeNull();
  });

  test('shows the scanning view while the answer is awaited', async () => {
    let answer!: (value: { analysis: AnalysisResult; charged: boolean }) => void;
    // The promise stays pending until `answer` is called, which holds the screen in its scanning
    // state for the checks in between.
    jest.mocked(analyzeChart).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user } = await openDashboard(row());
    await user.press(gallery());
    await settle();
    await user.press(screen.getByRole('button', { name: 'Analyze chart' }));
    await settle();
    expect(screen.getByText('SMC READ')).toBeOnTheScreen();
    // No button of any kind remains, so a second scan cannot be started while one is running.
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => answer({ analysis: setup, charged: true }));
    await settle();
    expect(screen.getByText('Trade ticket')).toBeOnTheScreen();
  });

  test('a 402 with a server text shows it on the error line and no retry dialog', async () => {
    // The screen receives a plain `Error`, not a status code. Its message goes to the error line,
    // while an `AnalysisServiceError` opens the retry dialog in the next test.
    jest.mocked(analyzeChart).mockRejectedValue(new Error('You have used all 10 scans today.'));
    const { user } = await openDashboard(row());
    await user.press(gallery());
    await settle();
    await user.press(screen.getByRole('button', { name: 'Analyze chart' }));
    await settle();
    expect(screen.getByText('You have used all 10 scans today.')).toBeOnTheScreen();
    expect(screen.queryByText('Could not complete this scan')).toBeNull();
  });

  test('a 503 opens the retry dialog, and Try again scans again to the ticket', async () => {
    // Rejects once, so the second attempt reaches the successful default from `beforeEach`.
    jest.mocked(analyzeChart).mockRejectedValueOnce(new AnalysisServiceError('en'));
    const { user } = await openDashboard(row());
    await user.press(gallery());
    await settle();
    await user.press(screen.getByRole('button', { name: 'Analyze chart' }));
    await settle();
    expect(screen.getByText('Could not complete this scan')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('Trade ticket')).toBeOnTheScreen();
    // Two uploads show that the retry repeats the whole scan and not just the analysis call.
    expect(uploadChartImage).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['a failed upload', () => jest.mocked(uploadChartImage).mockRejectedValueOnce(new Error('Network request failed'))],
    ['a lost answer', () => jest.mocked(analyzeChart).mockRejectedValueOnce(new AnalysisServiceError('en'))],
  ])('%s offers Try again, which scans again to the ticket', async (_label, arrange) => {
    // The table holds functions so that the rejection is queued here, after `beforeEach` has set
    // the defaults.
    arrange();
    const { user } = await openDashboard(row());
    await user.press(gallery());
    await settle();
    await user.press(screen.getByRole('button', { name: 'Analyze chart' }));
    await settle();
    // Both failures end in the same connection text, and the service wording checked on the next
    // line stays hidden.
    expect(screen.getByText(/network connection was interrupted/)).toBeOnTheScreen();
    expect(screen.queryByText('The analysis service is unavailable.')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('Trade ticket')).toBeOnTheScreen();
  });

  // The number is how often the credit sentence must appear: once for a visitor, who pays per scan
  // in credits, and zero times, meaning absent, for paid plans.
  test.each([
    ['a visitor', () => row(), 1],
    ['a pro user', () => pro(), 0],
    ['a vip user', () => vip(), 0],
  ])('the retry dialog of %s mentions the credit as often as it applies', async (_label, profile, mentions) => {
    jest.mocked(analyzeChart).mockRejectedValueOnce(new AnalysisServiceError('en'));
    const { user } = await openDashboard(profile());
    await user.press(gallery());
    await settle();
    await user.press(screen.getByRole('button', { name: 'Analyze chart' }));
    await settle();
    expect(screen.getByText('Could not complete this scan')).toBeOnTheScreen();
    expect(screen.queryAllByText(/credit was not used/)).toHaveLength(mentions);
  });

  // What a refusal cost is said once, on the card, and only on the plans that pay per scan.
  test.each([
    ['a visitor', false, () => row(), /^No setup\. Credit not used\./, 1],
    ['a visitor', true, () => row(), /^No setup\. This last visitor credit was used\.$/, 1],
    ['a pro user', false, () => pro(), /^No setup\. Daily scan not used\.$/, 1],
    ['a pro user', true, () => pro(), /credit|daily scan/i, 0],
    ['a vip user', false, () => vip(), /credit|daily scan/i, 0],
    ['a vip user', true, () => vip(), /credit|daily scan/i, 0],
  ])('a no-setup ticket of %s, charged %s, says what it cost only where the plan pays', async (_label, charged, profile, costLine, times) => {
    // A result without a setup is a normal answer, not a rejection, so it leads to a ticket. The
    // cost line depends on `charged` together with the plan.
    jest.mocked(analyzeChart).mockResolvedValue({ analysis: { hasSetup: false, trend: 'bullish', confidenceScore: 20, orderBlocks: ['1.0840 - 1.0848'] }, charged });
    const { user } = await openDashboard(profile());
    await user.press(gallery());
    await settle();
    await user.press(screen.getByRole('button', { name: 'Analyze chart' }));
    await settle();
    expect(screen.getByText('No setup')).toBeOnTheScreen();
    // One check serves both cases. Rows expecting 1 use an anchored pattern for the sentence, and
    // rows expecting 0 use a broad one, so any mention of a credit or daily scan would fail them.
    expect(screen.queryAllByText(costLine)).toHaveLength(times);
  });
});

describe('the error line of an ended session', () => {
  const EXPIRED = 'Session expired. Sign in again.';

  // `arrange` runs after the image is chosen and just before the scan is started. The dashboard
  // therefore loads with a signed-in user, and the failure first meets the scan itself.
  async function scanFailing(arrange: () => void) {
    const view = await openDashboard(row());
    await view.user.press(gallery());
    await settle();
    arrange();
    await view.user.press(screen.getByRole('button', { name: 'Analyze chart' }));
    await settle();
    return view;
  }

  test.each([
    ['no current user at the scan', EXPIRED, () => jest.mocked(currentUser).mockResolvedValue(null)],
    ['a 401', EXPIRED, () => jest.mocked(analyzeChart).mockRejectedValue(new SessionExpiredError(EXPIRED))],
    ['a 401 with the server text', 'Token expired', () => jest.mocked(analyzeChart).mockRejectedValue(new SessionExpiredError('Token expired'))],
  ])('after %s offers Sign In, which signs out', async (_label, message, arrange) => {
    // The same button must appear whether the user is missing before the request or the service
    // rejects the session. The row with 'Token expired' shows that the message of the error is
    // displayed as given and not replaced by the standard text.
    const { user } = await scanFailing(arrange);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    await user.press(screen.getByRole('button', { name: 'Sign In' }));
    await settle();
    expect(signOut).toHaveBeenCalledTimes(1);
    // The mocked `signOut` changes nothing else, so the screen stays mounted and the message must
    // still be there.
    expect(screen.getByRole('alert')).toHaveTextContent(message);
  });

  // Used both as the rejection and as the expected text. `currentUser` rejecting means the session
  // could not be checked; resolving to null, as above, means there is none.
  const NETWORK = 'Could not reach the server. Check your connection and try again.';
  test.each([
    ['a 402', 'You have used all 10 scans today.', () => jest.mocked(analyzeChart).mockRejectedValue(new Error('You have used all 10 scans today.'))],
    ['a 403', 'Your account is Frozen. Contact support on Telegram.', () => jest.mocked(analyzeChart).mockRejectedValue(new Error('Your account is Frozen. Contact support on Telegram.'))],
    ['a session check that could not reach the server', NETWORK, () => jest.mocked(currentUser).mockRejectedValue(new Error(NETWORK))],
  ])('after %s offers no Sign In', async (_label, message, arrange) => {
    // These errors are not `SessionExpiredError`, so signing in again is not offered although the
    // alert looks the same.
    await scanFailing(arrange);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
  });

  test('Sign In goes with the message once another chart is chosen', async () => {
    const { user } = await scanFailing(() => jest.mocked(currentUser).mockResolvedValue(null));
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    // Choosing an image resets the error state, so the message and its button have to disappear
    // together.
    await user.press(gallery());
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
  });
});

describe('the fresh ticket', () => {
  test('says it was written in English once the interface moves to Bangla', async () => {
    const { user } = await openDashboard(row());
    await user.press(gallery());
    await settle();
    await user.press(screen.getByRole('button', { name: 'Analyze chart' }));
    await settle();
    expect(screen.getByText('Trade ticket')).toBeOnTheScreen();
    // Interface and ticket are both in English at this point, so there is nothing to announce yet.
    expect(screen.queryByText(bn.liveBanglaNotice)).toBeNull();
    await user.press(screen.getByRole('button', { name: 'BAN' }));
    await settle();
    // Compared with the entry in the `bn` texts, so rewording the translation does not break the
    // test.
    expect(screen.getByText(bn.liveBanglaNotice)).toBeOnTheScreen();
  });
});

describe('the scan form', () => {
  test('keeps the chosen pair and timeframe across a language switch', async () => {
    const { user } = await openDashboard(row());
    await user.press(gallery());
    await settle();
    // Each choice differs from the preselected EURUSD and M15; a form reset by the language switch
    // would otherwise go unnoticed.
    await user.press(screen.getByRole('button', { name: 'Select pair EURUSD' }));
    await user.press(screen.getByRole('radio', { name: 'GBPUSD' }));
    await user.press(screen.getByRole('radio', { name: 'H1' }));
    await user.press(screen.getByRole('button', { name: 'BAN' }));
    await settle();
    // The label before the pair is translated after the switch but the pair is not, so the pattern
    // matches just the end of the name.
    expect(screen.getByRole('button', { name: /GBPUSD$/ })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'H1' })).toBeChecked();
    expect(screen.queryByRole('button', { name: /EURUSD$/ })).toBeNull();
  });
});

describe('the recent scans', () => {
  test('list the newest three, a no-setup one as No setup, an entry without pair by its trend', async () => {
    // Saved before the render and under the id that `currentUser` returns, so the first load finds
    // them.
    await saveLocalScan('user-1', PICKED, setup, 'EURUSD', 'M15');
    await saveLocalScan('user-1', PICKED, { hasSetup: false, trend: 'ranging', confidenceScore: 1 }, 'XAUUSD', 'H1');
    // Has neither pair nor timeframe, so its row is titled by the trend in capitals. It also lacks
    // `hasSetup`, which is not the same as false.
    await saveLocalScan('user-1', PICKED, { trend: 'bearish', confidenceScore: 1, entryZone: '151.20' }, '', '');
    const { user } = await openDashboard(row());
    expect(screen.getByText('BEARISH')).toBeOnTheScreen();
    expect(screen.getByText('151.20')).toBeOnTheScreen();
    expect(screen.getByText('XAUUSD · H1')).toBeOnTheScreen();
    // A single match is required, so the entry without `hasSetup` must not be labelled this way as
    // well.
    expect(screen.getByText('No setup')).toBeOnTheScreen();
    expect(screen.queryByText('No scans saved yet')).toBeNull();
    await user.press(screen.getByRole('link', { name: 'View all' }));
    expect(mockPush).toHaveBeenCalledWith('/history');
  });

  test.each([
    ['en', /^\d{1,2} Aug, \d{2}:\d{2}$/],
    // One script: Bengali digits and month, a 24-hour clock, so no "PM" among Bengali digits.
    ['bn', /^[০-৯]{1,2} আগ[^\sA-Za-z0-9]*, [০-৯]{2}:[০-৯]{2}$/],
  ] as const)('in %s each row shows when it was scanned, so two scans of one pair differ', async (locale, shape) => {
    await saveLocalScan('user-1', PICKED, setup, 'EURUSD', 'M15');
    // The clock moves on 47 minutes between the saves. The rows show hours and minutes, so the two
    // times must read differently.
    jest.setSystemTime(NOW + 47 * 60_000);
    await saveLocalScan('user-1', PICKED, setup, 'EURUSD', 'M15');
    jest.mocked(readProfile).mockResolvedValue(row());
    // Rendered directly because `openDashboard` takes no locale; the profile answer is therefore
    // set by hand above.
    await renderWithProviders(<DashboardScreen />, { locale });
    await settle();
    // The cast relies on each time being a single string child, which lets the two rows be
    // compared as text.
    const times = screen.getAllByText(shape).map((node) => node.props.children as string);
    expect(times).toHaveLength(2);
    expect(times[0]).not.toBe(times[1]);
  });

  // `beforeEach` has reset the storage and the files, so scans saved by earlier tests cannot fill
  // the list.
  test('without any the empty state shows', async () => {
    await openDashboard(row());
    expect(screen.getByText('No scans saved yet')).toBeOnTheScreen();
    expect(screen.getByText('Your latest chart results will appear here.')).toBeOnTheScreen();
  });
});

describe('the scan section', () => {
  // The tips start closed. The button changes its name with the state, so each press looks it up
  // under the current label.
  test('the tips open and close', async () => {
    const { user } = await openDashboard(row());
    expect(screen.queryByText(/Do not scan right after news/)).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Show more' }));
    expect(screen.getByText('Do not scan right after news.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Show less' }));
    expect(screen.queryByText('Do not scan right after news.')).toBeNull();
  });
});
