// Incoming charts: a picture shared from another app, through the app's real root layout and
// route guard, with the share module replaced at its boundary.
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import type { AppSession } from '@/account/backend';
import * as rootLayoutModule from '@/routes/_layout';

import { usePendingChart } from './pending-chart';

jest.mock('@/account/backend', () => ({
  readSession: jest.fn(),
  subscribeToAuth: jest.fn(),
  followAppStateForTokenRefresh: jest.fn(() => () => {}),
}));

// The share module as the app sees it: a hook that reports the share the app was opened with
// until it is reset.
type MockShare = { files: { path: string; mimeType: string; size: number | null }[] | null; text: string | null };
/**
 * The `mock` prefix is required: Jest rejects a hoisted factory that refers to outside variables
 * named otherwise. These are read when the hook renders, by which time they have been initialized.
 */
let mockShare: MockShare | null = null;
const mockRedraws = new Set<() => void>();
const mockResets = jest.fn();
jest.mock('expo-share-intent', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    useShareIntent: () => {
      // `mockShare` is a plain variable, so changing it renders nothing by itself. Each mounted
      // hook registers this counter's dispatch, and calling it makes the hook read the new share.
      const [, redraw] = React.useReducer((n: number) => n + 1, 0);
      React.useEffect(() => {
        mockRedraws.add(redraw);
        return () => void mockRedraws.delete(redraw);
      }, []);
      // A new `shareIntent` object is built on every render, so an effect depending on it runs
      // again each time; `hasShareIntent` turning false after the reset is what stops the same
      // share from being received twice.
      return {
        isReady: true,
        error: null,
        hasShareIntent: mockShare !== null,
        shareIntent: { type: null, webUrl: null, ...(mockShare ?? { files: null, text: null }) },
        resetShareIntent: () => {
          mockResets();
          mockShare = null;
          mockRedraws.forEach((r) => r());
        },
      };
    },
  };
});

const backend = jest.requireMock('@/account/backend') as {
  readSession: jest.Mock<Promise<AppSession | null>>;
  subscribeToAuth: jest.Mock;
};
const SESSION: AppSession = { access_token: 'token-1', user: { id: 'user-1' } };
/**
 * Filled by the `subscribeToAuth` mock with the listener the app registers, so a test can announce
 * a sign-in itself.
 */
let notify: (session: AppSession | null) => void;

function screenFor(name: string) {
  return function Screen() {
    return <Text>{`${name} screen`}</Text>;
  };
}

/** The dashboard as far as a share goes: it shows what it was handed. */
function Dashboard() {
  // Deliveries are appended rather than replaced, so a chart handed over twice would show up twice
  // in the text and fail the exact match.
  const [handed, setHanded] = useState<string[]>([]);
  usePendingChart((next) => setHanded((all) => [...all, 'chart' in next ? next.chart.uri : next.problem]));
  return <Text>{`dashboard screen: ${handed.join(', ') || 'nothing'}`}</Text>;
}

const routes = {
  _layout: rootLayoutModule,
  index: screenFor('landing'),
  login: screenFor('login'),
  dashboard: Dashboard,
  history: screenFor('history'),
  pricing: screenFor('pricing'),
  about: screenFor('about'),
  privacy: screenFor('privacy'),
} as unknown as Parameters<typeof renderRouter>[0];

/**
 * Four rounds of 3000 ms advance the fake clock by 12 seconds, beyond the 8-second font limit.
 * Separate `act` calls let each round's renders finish, so timers they start can fire in the next
 * round.
 */
async function settle() {
  // Enough for the start-up overlay and its fade.
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
  }
}

/**
 * The session is set before rendering so that the first read already gets it.
 */
async function start(initialUrl: string, session: AppSession | null) {
  backend.readSession.mockResolvedValue(session);
  await renderRouter(routes, { initialUrl });
  await settle();
}

async function share(files: MockShare['files'], text: string | null = null) {
  await act(async () => {
    mockShare = { files, text };
    mockRedraws.forEach((r) => r());
  });
  await settle();
}

const PNG = { path: 'file:///data/cache/shared/chart.png', mimeType: 'image/png', size: 48_000 };
const JPEG = { path: 'file:///data/cache/shared/photo.jpg', mimeType: 'image/jpeg', size: 120_000 };
const PDF = { path: 'file:///data/cache/shared/report.pdf', mimeType: 'application/pdf', size: 9_000 };

// Fake timers must be in place before the app renders, because `settle` can advance only timers
// created under them.
beforeEach(() => {
  jest.useFakeTimers();
  mockShare = null;
  mockResets.mockClear();
  backend.subscribeToAuth.mockImplementation((listener: typeof notify) => {
    notify = listener;
    return () => {};
  });
});

describe('a signed-in trader shares', () => {
  // The last column is the text the stub dashboard prints: the file's path for a chart, or the
  // problem key for a refusal. Two pictures are refused together, so neither path appears.
  test.each([
    ['a PNG chart', [PNG], PNG.path],
    ['a JPEG photo', [JPEG], JPEG.path],
    ['a PDF', [PDF], 'imageNotChart'],
    ['two pictures at once', [PNG, JPEG], 'shareOneChart'],
  ])('%s from the history opens the dashboard, which is handed the chart or why it is none', async (_label, files, handed) => {
    await start('/history', SESSION);
    await share(files);
    expect(screen).toHavePathname('/dashboard');
    expect(screen.getByText(`dashboard screen: ${handed}`)).toBeOnTheScreen();
    expect(mockResets).toHaveBeenCalledTimes(1);
  });

  test('a chart while on the dashboard reaches the open form, once', async () => {
    await start('/dashboard', SESSION);
    await share([PNG]);
    await share([JPEG]);
    expect(screen).toHavePathname('/dashboard');
    expect(screen.getByText(`dashboard screen: ${PNG.path}, ${JPEG.path}`)).toBeOnTheScreen();
  });

  // With `files` null there is no outcome, and `useIncomingShare` returns before offering or
  // navigating. The reset comes before that return, so the share is still released exactly once.
  test('a shared text is no chart: nothing opens and the share is let go', async () => {
    await start('/history', SESSION);
    await share(null, 'EURUSD looks bullish');
    expect(screen).toHavePathname('/history');
    expect(mockResets).toHaveBeenCalledTimes(1);
  });
});

describe('a signed-out trader shares a chart', () => {
  test('goes to sign-in, and once signed in the dashboard has the chart', async () => {
    await start('/', null);
    // No dashboard is mounted while signed out, so the chart stays in the pending slot through the
    // sign-in screen.
    await share([PNG]);
    expect(screen).toHavePathname('/login');
    expect(screen.getByText('login screen')).toBeOnTheScreen();

    // The new session lets the route guard move on to the dashboard, whose mount effect then takes
    // the waiting chart.
    await act(async () => notify(SESSION));
    await settle();
    expect(screen).toHavePathname('/dashboard');
    expect(screen.getByText(`dashboard screen: ${PNG.path}`)).toBeOnTheScreen();
  });
});
