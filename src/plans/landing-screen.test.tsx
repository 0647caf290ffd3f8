/*
 * Checks what the landing page offers to a signed-out user and to each plan, where its links lead,
 * and how it follows changes of the session. The backend and router are mocked: showLanding sets
 * the session and plan before rendering, and the page's own auth listener is captured in notify so
 * that a test can announce a sign-in or sign-out. Pull-to-refresh is driven by finding the refresh
 * control in the rendered tree and calling its handler. The mocks are shared by all tests, so
 * their calls are cleared before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { AppSession } from '@/account/backend';
import { bn } from '@contract/texts/bn';
import { en } from '@contract/texts/en';
import { renderWithProviders } from '@/testing/render-with-providers';
import { TELEGRAM_ACCOUNT_URL } from '@/settings/settings';

import { LandingScreen } from './landing-screen';

// Only the functions that would reach the backend are replaced. The error class and its check stay
// real, so an error built in a test is recognised by the same check the app uses.
jest.mock('@/account/backend', () => {
  const actual = jest.requireActual('@/account/backend');
  return {
    BackendUnreachableError: actual.BackendUnreachableError,
    isBackendUnreachableError: actual.isBackendUnreachableError,
    readSession: jest.fn(),
    readProfilePlan: jest.fn(),
    subscribeToAuth: jest.fn(),
    signOut: jest.fn(() => Promise.resolve()),
  };
});
// An empty object takes the client's place, so no code under test gets a working client from this
// module.
jest.mock('@/account/supabase', () => ({ supabase: {} }));
const mockRouter = { push: jest.fn(), replace: jest.fn() };
// The path is fixed at '/', which the header's menu reads once a user is signed in.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));

const backend = jest.requireMock('@/account/backend') as {
  BackendUnreachableError: new () => Error;
  readSession: jest.Mock;
  readProfilePlan: jest.Mock;
  subscribeToAuth: jest.Mock;
};

/**
 * The user id matters here: the plan must be read for exactly 'user-1'.
 */
const SESSION: AppSession = { access_token: 'token-1', user: { id: 'user-1' } };
/**
 * Holds the listener the page passed to subscribeToAuth, so it can be called only after a render.
 */
let notify: (session: AppSession | null) => Promise<void> | void;

/**
 * The answers are set before rendering because the page asks for them as it starts. Leaving out
 * the plan gives null, the same as a user without a profile row.
 */
async function showLanding({ session, plan, locale = 'en' }: { session: AppSession | null; plan?: unknown; locale?: 'en' | 'bn' }) {
  backend.readSession.mockResolvedValue(session);
  backend.readProfilePlan.mockResolvedValue(plan ?? null);
  await renderWithProviders(<LandingScreen />, { locale });
}

async function pullToRefresh() {
  // The pull gesture ends in the refresh control's onRefresh.
  const control = refreshControl();
  // Waiting inside act lets the handler finish and its state updates be drawn before the test
  // looks at the screen.
  await act(async () => {
    await control.props.onRefresh();
  });
}

/** The host element that draws the pull-to-refresh spinner. */
function refreshControl() {
  type Node = { props: Record<string, unknown>; children: (Node | string)[] };
  // Walks the tree depth first and stops at the first match. A node may carry onRefresh itself or
  // hold the control as an element in its refreshControl prop, so both places are tried before its
  // children.
  const search = (node: Node): Node | null => {
    if (typeof node.props.onRefresh === 'function') return node;
    const element = node.props.refreshControl as { props: Record<string, unknown> } | undefined;
    // The element in the prop is not a rendered node, so its props are wrapped in the node shape
    // with no children.
    if (element && typeof element.props.onRefresh === 'function') return { props: element.props, children: [] };
    for (const child of node.children) {
      // Text appears among the children as plain strings, which have no props to search.
      if (typeof child === 'string') continue;
      const found = search(child);
      if (found) return found;
    }
    return null;
  };
  // The search runs again on each call, so the props are current. A control kept from before a
  // refresh would still show its old refreshing value.
  const found = search(screen.root as unknown as Node);
  // Failing here names the cause, where a null would only surface later as an unclear error in the
  // caller.
  if (!found) throw new Error('no refresh control on the screen');
  return found as unknown as { props: { onRefresh: () => Promise<void> | void; refreshing: boolean } };
}

/**
 * Both halves are needed: the sign-in link must be there and the menu button must be gone, so a
 * header showing both fails.
 */
function expectSignedOutHeader() {
  expect(screen.getByRole('link', { name: en.signIn })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: en.openMenu })).not.toBeOnTheScreen();
}

beforeEach(() => {
  jest.clearAllMocks();
  // Captures the page's listener for the current test. The returned function stands for the
  // unsubscribe call and does nothing.
  backend.subscribeToAuth.mockImplementation((listener: typeof notify) => {
    notify = listener;
    return () => {};
  });
});

describe('what the landing page offers', () => {
  test('signed out: the sign-in link, Get an Account and the account link, and the Pro offer', async () => {
    await showLanding({ session: null });
    expectSignedOutHeader();
    expect(screen.getByRole('link', { name: en.getAccount })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: en.existingAccount })).toBeOnTheScreen();
    expect(screen.queryByRole('link', { name: en.openDashboard })).not.toBeOnTheScreen();
    expect(screen.getByText('$15')).toBeOnTheScreen();
    expect(screen.getByText(en.proOfferLabel)).toBeOnTheScreen();
    expect(screen.getByText(en.goPro)).toBeOnTheScreen();
    // Without a user there is no id to read a plan for, so the Pro offer must appear without that
    // request.
    expect(backend.readProfilePlan).not.toHaveBeenCalled();
  });

  // The offer is the next plan up: a visitor sees $15 for Pro, a Pro user $60 for VIP. An unknown
  // word such as 'gold' and a missing row both count as visitor.
  test.each([
    ['visitor', 'visitor', '$15', en.goPro],
    ['pro', 'pro', '$60', en.goVip],
    ['another word', 'gold', '$15', en.goPro],
    ['no row', null, '$15', en.goPro],
  ])('signed in on %s (plan %j): Open dashboard, the menu, and its offer', async (_label, plan, stat, offer) => {
    await showLanding({ session: SESSION, plan });
    expect(backend.readProfilePlan).toHaveBeenCalledWith('user-1');
    expect(screen.getByRole('link', { name: en.openDashboard })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: en.openMenu })).toBeOnTheScreen();
    expect(screen.queryByRole('link', { name: en.signIn })).not.toBeOnTheScreen();
    expect(screen.getByText(stat)).toBeOnTheScreen();
    expect(screen.getByText(offer)).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: en.viewPricing })).toBeOnTheScreen();
  });

  test('signed in on vip: no offer in the stats and no offer box', async () => {
    await showLanding({ session: SESSION, plan: 'vip' });
    expect(screen.getByRole('link', { name: en.openDashboard })).toBeOnTheScreen();
    // The pattern matches any text that starts with a dollar sign, so neither price can slip
    // through.
    expect(screen.queryByText(/^\$/)).not.toBeOnTheScreen();
    expect(screen.queryByText(en.limitedOffer)).not.toBeOnTheScreen();
    expect(screen.queryByRole('link', { name: en.viewPricing })).not.toBeOnTheScreen();
    // Shows that only the offer is left out and the rest of the stats is still drawn.
    expect(screen.getByText(en.inviteLabel)).toBeOnTheScreen();
  });
});

describe('the controls', () => {
  test('Get an Account opens the operator on Telegram; the sign-in links open the sign-in screen', async () => {
    // The spy keeps the test from opening a real link and records the address instead.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await showLanding({ session: null });
    await fireEvent.press(screen.getByRole('link', { name: en.getAccount }));
    expect(open).toHaveBeenCalledWith(TELEGRAM_ACCOUNT_URL);
    await fireEvent.press(screen.getByRole('link', { name: en.existingAccount }));
    await fireEvent.press(screen.getByRole('link', { name: en.signIn }));
    // Comparing the whole call list also shows that Get an Account, pressed first, did not go
    // through the router.
    expect(mockRouter.push.mock.calls).toEqual([['/login'], ['/login']]);
  });

  test('Open dashboard and View pricing open their screens', async () => {
    await showLanding({ session: SESSION, plan: 'pro' });
    await fireEvent.press(screen.getByRole('link', { name: en.openDashboard }));
    await fireEvent.press(screen.getByRole('link', { name: en.viewPricing }));
    expect(mockRouter.push.mock.calls).toEqual([['/dashboard'], ['/pricing']]);
  });
});

describe('following the session', () => {
  test('a sign-out elsewhere brings back the sign-in link and the Pro offer without a refresh', async () => {
    await showLanding({ session: SESSION, plan: 'pro' });
    expect(screen.getByText(en.goVip)).toBeOnTheScreen();
    // Calls the listener as the auth subscription would. The plan mock still answers 'pro', so the
    // Pro offer can return only if the page drops the plan along with the session.
    await act(async () => notify(null));
    expectSignedOutHeader();
    expect(screen.getByText(en.goPro)).toBeOnTheScreen();
  });

  test('a sign-in elsewhere reads the plan of the new user', async () => {
    await showLanding({ session: null });
    // Changed after the first render, so 'vip' can come only from a read caused by the sign-in.
    backend.readProfilePlan.mockResolvedValue('vip');
    await act(async () => notify(SESSION));
    expect(screen.getByRole('button', { name: en.openMenu })).toBeOnTheScreen();
    expect(screen.queryByText(en.limitedOffer)).not.toBeOnTheScreen();
  });

  test('a pull-to-refresh reads the plan again', async () => {
    await showLanding({ session: SESSION, plan: 'visitor' });
    // The first load has already read 'visitor', so the VIP offer below proves that the refresh
    // made a second read.
    backend.readProfilePlan.mockResolvedValue('pro');
    await pullToRefresh();
    expect(screen.getByText(en.goVip)).toBeOnTheScreen();
    // The spinner must stop once the read is done.
    expect(refreshControl().props.refreshing).toBe(false);
  });

  // The const assertion keeps the two locales as literal types, which showLanding requires; a
  // plain array would widen them to string.
  test.each(['en', 'bn'] as const)(
    'in %s, a pull-to-refresh that cannot reach the backend says so and keeps the plan',
    async (locale) => {
      await showLanding({ session: SESSION, plan: 'pro', locale });
      // The rejection stays in force until the mock is given a new answer, so every read during
      // this refresh fails.
      backend.readProfilePlan.mockRejectedValue(new backend.BackendUnreachableError());
      await pullToRefresh();
      const table = locale === 'en' ? en : bn;
      expect(screen.getByText(table.sessionCheckFailed)).toBeOnTheScreen();
      // An unreachable backend says nothing about the session, so the user must not be told that
      // it expired.
      expect(screen.queryByText(table.sessionExpired)).not.toBeOnTheScreen();
      // The VIP offer shows that the plan is still 'pro'; falling back to visitor would bring up
      // the Pro offer.
      expect(screen.getByText(table.goVip)).toBeOnTheScreen();
      expect(refreshControl().props.refreshing).toBe(false);

      // The next refresh that gets through clears the message.
      backend.readProfilePlan.mockResolvedValue('pro');
      // The plan is the same as before, so the only visible change to expect is that the message
      // goes away.
      await pullToRefresh();
      expect(screen.queryByText(table.sessionCheckFailed)).not.toBeOnTheScreen();
    },
  );
});
