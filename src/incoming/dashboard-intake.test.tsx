// Incoming charts: what the dashboard does with a chart handed to it from outside the picker.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';

import { currentUser, readProfile, type ProfileRecord } from '@/account/backend';
import { DashboardScreen } from '@/dashboard/dashboard-screen';
import { putFile, resetFileSystem } from '@/results/testing/memory-file-system';
import { analyzeChart, uploadChartImage } from '@/scan/analysis-client';
import { renderWithProviders } from '@/testing/render-with-providers';

import { offerPendingChart, takePendingChart, type PendingChart } from './pending-chart';

// Jest lifts these `jest.mock` calls above the imports, so `DashboardScreen` is already built on
// the replaced modules when it loads. A factory therefore can't use this file's imports and calls
// `require` inside itself where it needs a module.
jest.mock('@/account/backend', () => ({
  currentUser: jest.fn(),
  readProfile: jest.fn(),
  isSessionCheckError: () => false,
}));
jest.mock('@/menu/app-menu', () => ({ AppMenu: () => null }));
// The real module is spread first and just these two functions are replaced, so the other exports
// behave as in the app while a test can still assert that nothing was uploaded or analyzed.
jest.mock('@/scan/analysis-client', () => ({
  ...jest.requireActual('@/scan/analysis-client'),
  uploadChartImage: jest.fn(),
  analyzeChart: jest.fn(),
}));
// The factory and the import of `putFile` resolve to the same module instance, so a file put by a
// test is the one the screen reads through `expo-file-system`.
jest.mock('expo-file-system', () => require('@/results/testing/memory-file-system').memoryFileSystem);
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));

const PROFILE: ProfileRecord = {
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
};
const SHARED_PNG = 'file:///data/cache/shared/chart.png';
/**
 * The name ends in .png, but `beforeEach` stores PDF text under it, so neither the path nor its
 * extension can reveal the real type.
 */
const SHARED_PDF_AS_PNG = 'file:///data/cache/shared/report.png';
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0];
const NOT_A_CHART = 'This file is not a PNG or JPEG picture. Choose a chart screenshot saved as PNG or JPEG.';

/**
 * Each `setImmediate` turn lets the promise callbacks already queued run, and six turns give
 * chains of awaits (profile, storage, file reads) time to finish. Running them inside `act`
 * applies the resulting state updates before the test looks at the screen.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

async function openDashboard() {
  const view = await renderWithProviders(<DashboardScreen />);
  await settle();
  return view;
}

/**
 * `offerPendingChart` calls its listeners synchronously and they may set state, hence the `act`;
 * the file checks that follow are asynchronous, hence the `settle`.
 */
async function handOver(next: PendingChart) {
  await act(async () => offerPendingChart(next));
  await settle();
}

beforeEach(async () => {
  jest.clearAllMocks();
  // The waiting chart lives in a module variable that outlasts a test, so taking it here keeps one
  // test's leftover from reaching the next dashboard.
  takePendingChart();
  await AsyncStorage.clear();
  resetFileSystem();
  putFile(SHARED_PNG, new Uint8Array(PNG_HEAD));
  putFile(SHARED_PDF_AS_PNG, new TextEncoder().encode('%PDF-1.7 a report'));
  jest.mocked(currentUser).mockResolvedValue({ id: 'user-1' });
  jest.mocked(readProfile).mockResolvedValue(PROFILE);
});

test('a shared chart opens the scan form with it, the remembered pair and timeframe kept, and nothing sent', async () => {
  await AsyncStorage.multiSet([
    ['kelvaro.last-pair', 'GBPJPY'],
    ['kelvaro.last-timeframe', 'H1'],
  ]);
  // Offered before anything is mounted, so no listener hears it: the chart has to survive in the
  // slot until the dashboard opens and takes it.
  offerPendingChart({ chart: { uri: SHARED_PNG, size: PNG_HEAD.length } });
  await openDashboard();

  expect(screen.getByLabelText('The chosen chart')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Analyze chart' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Select pair GBPJPY' })).toBeOnTheScreen();
  expect(screen.getByRole('radio', { name: 'H1', checked: true })).toBeOnTheScreen();
  expect(uploadChartImage).not.toHaveBeenCalled();
  expect(analyzeChart).not.toHaveBeenCalled();
});

// The oversized row declares 11 * 1024 * 1024 = 11,534,336 bytes while the stored file holds ten,
// so the refusal can come only from the declared size. `as const` keeps the problem keys as
// literals, which `PendingChart` requires.
test.each([
  ['a file that only claims to be a PNG', { chart: { uri: SHARED_PDF_AS_PNG, size: 20 } }, NOT_A_CHART],
  ['a picture over the size limit', { chart: { uri: SHARED_PNG, size: 11 * 1024 * 1024 } }, 'This picture is larger than 10 MB. Crop it or choose a smaller screenshot.'],
  ['a share of another type', { problem: 'imageNotChart' }, NOT_A_CHART],
  ['two pictures at once', { problem: 'shareOneChart' }, 'Share one chart at a time.'],
] as const)('%s gets the message and no scan form', async (_label, next, message) => {
  await openDashboard();
  await handOver(next);
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Analyze chart' })).toBeNull();
});

test('a refused share leaves the chart chosen before in place', async () => {
  await openDashboard();
  // A null size means the sender declared none, and such a chart must still be accepted before the
  // refused share follows it.
  await handOver({ chart: { uri: SHARED_PNG, size: null } });
  await handOver({ problem: 'shareOneChart' });
  expect(screen.getByText('Share one chart at a time.')).toBeOnTheScreen();
  expect(screen.getByLabelText('The chosen chart')).toBeOnTheScreen();
});
