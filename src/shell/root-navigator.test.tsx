import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AppSession } from '@/account/backend';

import { RootLayout } from './root-layout';

jest.mock('@/account/backend', () => ({
  readSession: jest.fn(),
  subscribeToAuth: jest.fn(),
  followAppStateForTokenRefresh: jest.fn(() => () => {}),
}));

const backend = jest.requireMock('@/account/backend') as {
  readSession: jest.Mock<Promise<AppSession | null>>;
  subscribeToAuth: jest.Mock;
};

const SESSION: AppSession = { access_token: 'token-1', user: { id: 'user-1' } };
const REFRESHED: AppSession = { access_token: 'token-2', user: { id: 'user-1' } };

let notify: (session: AppSession | null) => void;

function screenFor(name: string) {
  return function Screen() {
    return <Text>{`${name} screen`}</Text>;
  };
}

const routes = {
  _layout: RootLayout,
  index: screenFor('landing'),
  login: screenFor('login'),
  dashboard: screenFor('dashboard'),
  history: screenFor('history'),
  pricing: screenFor('pricing'),
  about: screenFor('about'),
  privacy: screenFor('privacy'),
};

async function start(initialUrl: string, session: AppSession | null) {
  backend.readSession.mockResolvedValue(session);
  await renderRouter(routes, { initialUrl });
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

beforeEach(() => {
  backend.subscribeToAuth.mockImplementation((listener: typeof notify) => {
    notify = listener;
    return () => {};
  });
});

describe('a signed-out user', () => {
  test.each([
    ['/dashboard', '/', 'landing'],
    ['/history', '/', 'landing'],
    ['/', '/', 'landing'],
    ['/login', '/login', 'login'],
    ['/pricing', '/pricing', 'pricing'],
    ['/about', '/about', 'about'],
    ['/privacy', '/privacy', 'privacy'],
  ])('opening %s ends on %s', async (url, path, name) => {
    await start(url, null);
    expect(screen).toHavePathname(path);
    expect(screen.getByText(`${name} screen`)).toBeOnTheScreen();
  });
});

describe('a signed-in user', () => {
  test.each([
    ['/login', '/dashboard', 'dashboard'],
    ['/', '/', 'landing'],
    ['/dashboard', '/dashboard', 'dashboard'],
    ['/history', '/history', 'history'],
    ['/pricing', '/pricing', 'pricing'],
    ['/about', '/about', 'about'],
    ['/privacy', '/privacy', 'privacy'],
  ])('opening %s ends on %s', async (url, path, name) => {
    await start(url, SESSION);
    expect(screen).toHavePathname(path);
    expect(screen.getByText(`${name} screen`)).toBeOnTheScreen();
  });
});

describe('following sign-in and sign-out', () => {
  test('nothing is drawn and nobody is redirected before the stored session has been read', async () => {
    let answer: (session: AppSession | null) => void = () => {};
    backend.readSession.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderRouter(routes, { initialUrl: '/dashboard' });
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    expect(screen.queryByText('dashboard screen')).not.toBeOnTheScreen();
    expect(screen).toHavePathname('/dashboard');

    await act(async () => answer(null));
    expect(screen).toHavePathname('/');
    expect(screen.getByText('landing screen')).toBeOnTheScreen();
  });

  test('signing in on the sign-in screen leads to the dashboard, and back does not return to it', async () => {
    await start('/login', null);
    await act(async () => notify(SESSION));
    expect(screen).toHavePathname('/dashboard');
    const { router } = jest.requireActual('expo-router') as typeof import('expo-router');
    expect(router.canGoBack()).toBe(false);
  });

  test.each([
    ['/history', '/'],
    ['/dashboard', '/'],
    ['/about', '/about'],
    ['/pricing', '/pricing'],
  ])('signing out on %s ends on %s', async (url, path) => {
    await start(url, SESSION);
    await act(async () => notify(null));
    expect(screen).toHavePathname(path);
  });

  test('a token refresh on the dashboard causes no navigation', async () => {
    await start('/dashboard', SESSION);
    await act(async () => notify(REFRESHED));
    expect(screen).toHavePathname('/dashboard');
    expect(screen.getByText('dashboard screen')).toBeOnTheScreen();
  });
});
