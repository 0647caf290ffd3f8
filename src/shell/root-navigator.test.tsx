import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AppSession } from '@/account/backend';
import { noteAuthEvent, takeSessionEndNotice } from '@/account/session-end';
import { signOutToSignIn } from '@/account/sign-in-again';
import * as rootLayoutModule from '@/routes/_layout';

// Jest hoists this call above the imports, so the navigator receives these functions too. The
// refresh follower has to return a function because the navigator calls the result when its effect
// is cleaned up.
jest.mock('@/account/backend', () => ({
  readSession: jest.fn(),
  subscribeToAuth: jest.fn(),
  followAppStateForTokenRefresh: jest.fn(() => () => {}),
  signOut: jest.fn(),
}));

const backend = jest.requireMock('@/account/backend') as {
  readSession: jest.Mock<Promise<AppSession | null>>;
  subscribeToAuth: jest.Mock;
  signOut: jest.Mock<Promise<void>>;
};

const SESSION: AppSession = { access_token: 'token-1', user: { id: 'user-1' } };
/**
 * Same user, new token: the session object changes while the signed-in state that the guards
 * compare stays true.
 */
const REFRESHED: AppSession = { access_token: 'token-2', user: { id: 'user-1' } };

/**
 * The listener the navigator passed in last. It is set by an effect, so a test may call it only
 * after rendering.
 */
let notify: (session: AppSession | null) => void;
/** Every draw of a stand-in screen, by its name. */
let drawn: string[];

/**
 * The name is logged during render, not in an effect, so a render that is replaced at once still
 * leaves a trace for the "never draws it" checks.
 */
function screenFor(name: string) {
  return function Screen() {
    drawn.push(name);
    return <Text>{`${name} screen`}</Text>;
  };
}

// The root layout as the app ships it: its component and its route settings.
const routes = {
  _layout: rootLayoutModule,
  index: screenFor('landing'),
  login: screenFor('login'),
  dashboard: screenFor('dashboard'),
  history: screenFor('history'),
  pricing: screenFor('pricing'),
  about: screenFor('about'),
  privacy: screenFor('privacy'),
} as unknown as Parameters<typeof renderRouter>[0];

/**
 * Four rounds of 3000 ms make 12 seconds of fake time. Splitting it lets React apply updates
 * between rounds, so timers started by an effect in one round can run out in the next.
 */
async function settle() {
  // Enough for the start-up overlay and its fade, whatever the layout draws around the stack.
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
  }
}

async function start(initialUrl: string, session: AppSession | null) {
  // The answer must be in place before rendering, since the navigator reads the session in its
  // first effect.
  backend.readSession.mockResolvedValue(session);
  await renderRouter(routes, { initialUrl });
  await settle();
}

/**
 * The imperative router lets a test push, replace or go back without a component of its own inside
 * the tree.
 */
function expoRouter() {
  return (jest.requireActual('expo-router') as typeof import('expo-router')).router;
}

beforeEach(() => {
  jest.useFakeTimers();
  drawn = [];
  // The stand-in sign-in screen never takes the notice of an ended session.
  takeSessionEndNotice();
  backend.subscribeToAuth.mockImplementation((listener: typeof notify) => {
    notify = listener;
    return () => {};
  });
  // As the client does, the listeners hear of the ended session before the sign-out returns.
  backend.signOut.mockImplementation(async () => notify(null));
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

  test.each(['/dashboard', '/history'])('opening %s never draws it, not even for one frame', async (url) => {
    await start(url, null);
    expect(drawn).not.toContain(url.slice(1));
    expect(drawn).toContain('landing');
  });
});

describe('a signed-in user', () => {
  // Only '/login' ends elsewhere, because its rule asks for a signed-out user; the landing page
  // has no rule and stays open after sign-in.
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

  test('opening the sign-in screen never draws it', async () => {
    await start('/login', SESSION);
    expect(drawn).not.toContain('login');
  });
});

describe('start-up', () => {
  test('nothing is drawn and nobody is redirected before the stored session has been read', async () => {
    let answer: (session: AppSession | null) => void = () => {};
    // The resolver is kept outside the promise, so the read stays pending until the test answers
    // it.
    backend.readSession.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderRouter(routes, { initialUrl: '/dashboard' });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // An empty log covers the landing page as well: not even the redirect target may render while
    // the session is unknown.
    expect(drawn).toEqual([]);

    await act(async () => answer(null));
    await settle();
    expect(screen).toHavePathname('/');
    expect(drawn).not.toContain('dashboard');
  });

  test('a stored-session read that never answers counts as signed out after its time limit', async () => {
    // This promise never settles, so only the timeout in the navigator's race can finish the read.
    // Nothing is drawn by 7 seconds, and the landing page is there once settling has brought the
    // clock to 19.
    backend.readSession.mockReturnValue(new Promise(() => {}));
    await renderRouter(routes, { initialUrl: '/history' });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(7000);
    });
    expect(drawn).toEqual([]);
    await settle();
    expect(screen).toHavePathname('/');
    expect(screen.getByText('landing screen')).toBeOnTheScreen();
  });

  test('a stored-session read that fails counts as signed out', async () => {
    // The navigator turns the rejection into null before the race, so it takes the same path as
    // having no stored session.
    backend.readSession.mockRejectedValue(new Error('storage broke'));
    await renderRouter(routes, { initialUrl: '/dashboard' });
    await settle();
    expect(screen).toHavePathname('/');
  });
});

describe('following sign-in and sign-out', () => {
  test('signing in on the sign-in screen leads to the dashboard, and back does not return to it', async () => {
    await start('/login', null);
    // The new session makes the login guard false, and its rule redirects to the dashboard; no
    // test code navigates here.
    await act(async () => notify(SESSION));
    await settle();
    expect(screen).toHavePathname('/dashboard');
    expect(screen.getByText('dashboard screen')).toBeOnTheScreen();
    // Below the dashboard lies only the landing page the stack starts from.
    await act(async () => expoRouter().back());
    expect(screen).toHavePathname('/');
    // The single entry is from the first opening; a second would mean that going back had rendered
    // the sign-in screen again.
    expect(drawn.filter((name) => name === 'login')).toHaveLength(1);
    expect(expoRouter().canGoBack()).toBe(false);
  });

  test('signing in from the landing page via the sign-in screen: back from the dashboard reaches the landing page', async () => {
    await start('/', null);
    await act(async () => expoRouter().push('/login'));
    await act(async () => notify(SESSION));
    await settle();
    expect(screen).toHavePathname('/dashboard');
    await act(async () => expoRouter().back());
    expect(screen).toHavePathname('/');
    expect(expoRouter().canGoBack()).toBe(false);
  });

  // The guarded screens lose their route and fall back to the landing page, while the screens
  // without a rule keep their place.
  test.each([
    ['/history', '/'],
    ['/dashboard', '/'],
    ['/about', '/about'],
    ['/pricing', '/pricing'],
  ])('signing out on %s ends on %s', async (url, path) => {
    await start(url, SESSION);
    await act(async () => notify(null));
    await settle();
    expect(screen).toHavePathname(path);
  });

  test.each(['/dashboard', '/history'])('signing out to sign in again on %s opens the sign-in screen', async (url) => {
    await start(url, SESSION);
    // The mocked sign-out notifies before it resolves, so the navigator's listener runs while the
    // sign-in-again request is still under way and picks 'login' as the target.
    await act(async () => signOutToSignIn());
    await settle();
    expect(screen).toHavePathname('/login');
    expect(screen.getByText('login screen')).toBeOnTheScreen();
  });

  test('after signing in again, a plain sign-out leads to the landing page as before', async () => {
    await start('/dashboard', SESSION);
    await act(async () => signOutToSignIn());
    await settle();
    // A non-null session resets the sign-out target to 'index'. Without that reset the plain
    // sign-out below would open the sign-in screen again.
    await act(async () => notify(SESSION));
    await settle();
    expect(screen).toHavePathname('/dashboard');
    await act(async () => notify(null));
    await settle();
    expect(screen).toHavePathname('/');
  });

  test('signing out after landing → dashboard → history leaves one landing page in the stack', async () => {
    await start('/', SESSION);
    await act(async () => expoRouter().push('/dashboard'));
    await act(async () => expoRouter().push('/history'));
    // Dashboard and history both lose their guard in this one update. The landing page beneath
    // must be reused, since a second copy would leave something to go back to.
    await act(async () => notify(null));
    await settle();
    expect(screen).toHavePathname('/');
    expect(screen.getByText('landing screen')).toBeOnTheScreen();
    expect(expoRouter().canGoBack()).toBe(false);
  });

  test('a token refresh on the dashboard causes no navigation', async () => {
    await start('/dashboard', SESSION);
    await act(async () => notify(REFRESHED));
    expect(screen).toHavePathname('/dashboard');
    expect(screen.getByText('dashboard screen')).toBeOnTheScreen();
  });
});

describe('a session that ended by itself', () => {
  /** What the client's watcher hears when it removes a session nobody signed out of. */
  const sessionDied = () => noteAuthEvent('SIGNED_OUT', false);

  // The notice is recorded before rendering, so the stored read finds both null and a pending
  // notice. Dashboard and history then leave through their guard's redirect; '/' has no guard and
  // leaves through the navigator's own effect.
  test.each(['/', '/dashboard', '/history'])('while the app was closed: opening %s ends on the sign-in screen', async (url) => {
    sessionDied();
    await start(url, null);
    expect(screen).toHavePathname('/login');
    expect(screen.getByText('login screen')).toBeOnTheScreen();
    expect(drawn).not.toContain('dashboard');
  });

  test.each(['/', '/dashboard', '/history'])('while the app was away on %s: it ends on the sign-in screen', async (url) => {
    await start(url, SESSION);
    // The order matters: the listener checks for the notice the moment it is called, so a notice
    // recorded after `notify(null)` would send the guarded screens to the landing page.
    await act(async () => {
      sessionDied();
      notify(null);
    });
    await settle();
    expect(screen).toHavePathname('/login');
  });

  // Pricing has no guard, and the effect that leads to the sign-in screen acts only on the landing
  // page, so neither moves the user.
  test('on the pricing screen the trader stays where they are', async () => {
    await start('/pricing', SESSION);
    await act(async () => {
      sessionDied();
      notify(null);
    });
    await settle();
    expect(screen).toHavePathname('/pricing');
  });

  test('once told, the trader may go back to the landing page', async () => {
    sessionDied();
    await start('/', null);
    expect(screen).toHavePathname('/login');
    // Plays the part of the sign-in screen showing the notice. The sign-out target is still
    // 'login' afterwards, so the taken notice is what keeps the landing page from redirecting
    // again.
    takeSessionEndNotice();
    await act(async () => expoRouter().replace('/'));
    await settle();
    expect(screen).toHavePathname('/');
    expect(screen.getByText('landing screen')).toBeOnTheScreen();
  });
});
