/** Which part: the app menu. */
import { fireEvent, screen } from '@testing-library/react-native';

import { bn } from '@contract/texts/bn';
import { en } from '@contract/texts/en';
import { renderWithProviders } from '@/testing/render-with-providers';

import { AppMenu } from './app-menu';

jest.mock('@/account/backend', () => ({ signOut: jest.fn(() => Promise.resolve()) }));

/**
 * The router mock reads this on each usePathname call, so a test has to set it before rendering.
 * The "mock" prefix is what lets a lifted jest.mock factory refer to an outside variable.
 */
let mockPathname = '/';
/** Whether the panel was still drawn when each navigation or sign-out began. */
let panelOpenAtAction: boolean[] = [];
/**
 * Looks for the panel's heading in both languages, so the answer does not depend on the locale a
 * test renders in.
 */
function menuShown() {
  return screen.queryByText(en.menu) !== null || screen.queryByText(bn.menu) !== null;
}
const mockRouter = {
  push: jest.fn(() => {
    // The state is sampled at the moment of the call. Checking after the press could not tell
    // whether the panel closed before or after the navigation.
    panelOpenAtAction.push(menuShown());
  }),
};
// The factory is lifted above the declarations it uses. That works because both hooks are arrow
// functions, which read mockPathname and mockRouter only when the component renders.
jest.mock('expo-router', () => ({
  usePathname: () => mockPathname,
  useRouter: () => mockRouter,
}));

/**
 * Gives the same mock function that AppMenu imports, so tests can change its behaviour and count
 * its calls.
 */
const { signOut } = jest.requireMock('@/account/backend') as { signOut: jest.Mock };

async function openMenuOn(pathname: string, locale: 'en' | 'bn' = 'en') {
  mockPathname = pathname;
  await renderWithProviders(<AppMenu />, { locale });
  await fireEvent.press(screen.getByRole('button', { name: (locale === 'en' ? en : bn).openMenu }));
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so push goes on recording the panel's
  // state.
  jest.clearAllMocks();
  panelOpenAtAction = [];
  // Set anew before each test because clearing keeps implementations: the rejection set by the
  // failed sign-out test would otherwise carry over to later tests.
  signOut.mockImplementation(() => {
    panelOpenAtAction.push(menuShown());
    return Promise.resolve();
  });
});

test('the panel is closed until the button opens it', async () => {
  mockPathname = '/';
  await renderWithProviders(<AppMenu />);
  expect(screen.queryByText(en.menu)).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: en.openMenu }));
  expect(screen.getByText(en.menu)).toBeOnTheScreen();
  // Entries with a path are exposed as links, while sign-out, which has none, is a button. The
  // role is part of what is checked.
  for (const label of [en.home, en.scan, en.history, en.aboutUs, en.privacyPolicy]) {
    expect(screen.getByRole('link', { name: label })).toBeOnTheScreen();
  }
  expect(screen.getByRole('button', { name: en.signOut })).toBeOnTheScreen();
});

describe('the item of the current screen is highlighted', () => {
  const ITEMS = [en.home, en.scan, en.history, en.aboutUs, en.privacyPolicy];
  // '/pricing' belongs to no menu entry, so its null means that no item may be selected.
  test.each([
    ['/', en.home],
    ['/dashboard', en.scan],
    ['/history', en.history],
    ['/about', en.aboutUs],
    ['/privacy', en.privacyPolicy],
    ['/pricing', null],
  ])('on %s: %s', async (pathname, active) => {
    await openMenuOn(pathname);
    // Goes through all five items, so a second highlighted item fails the test as well as a
    // missing one.
    for (const label of ITEMS) {
      const item = screen.getByRole('link', { name: label });
      if (label === active) expect(item).toBeSelected();
      else expect(item).not.toBeSelected();
    }
    expect(screen.getByRole('button', { name: en.signOut })).not.toBeSelected();
  });
});

describe('choosing an item', () => {
  test.each([
    [en.home, '/'],
    [en.scan, '/dashboard'],
    [en.history, '/history'],
    [en.aboutUs, '/about'],
    [en.privacyPolicy, '/privacy'],
  ])('%s closes the panel, then opens %s', async (label, path) => {
    // Starting from a path outside the menu makes each of the five items a real move; from its own
    // screen an item would only close the panel.
    await openMenuOn('/pricing');
    await fireEvent.press(screen.getByRole('link', { name: label }));
    expect(mockRouter.push).toHaveBeenCalledWith(path);
    // One entry means one action ran, and false means the panel was already gone. AppMenu gets
    // this order by keeping the action in a ref and running it in an effect after the closed state
    // is drawn.
    expect(panelOpenAtAction).toEqual([false]);
    expect(screen.queryByText(en.menu)).not.toBeOnTheScreen();
  });

  test('the current screen only closes the panel', async () => {
    await openMenuOn('/dashboard');
    // The entry's path equals the current one, so choose leaves no pending action and the effect
    // has nothing to run.
    await fireEvent.press(screen.getByRole('link', { name: en.scan }));
    expect(screen.queryByText(en.menu)).not.toBeOnTheScreen();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('Sign out closes the panel, then signs out at once, and navigates nowhere', async () => {
    await openMenuOn('/history');
    await fireEvent.press(screen.getByRole('button', { name: en.signOut }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(panelOpenAtAction).toEqual([false]);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('a failed sign-out shows nothing', async () => {
    // Replaces the recording implementation for this test. AppMenu swallows the rejection, so it
    // reaches neither the screen nor the test run as an unhandled error.
    signOut.mockRejectedValue(new Error('offline'));
    await openMenuOn('/');
    await fireEvent.press(screen.getByRole('button', { name: en.signOut }));
    expect(screen.queryByText(/offline/)).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: en.openMenu })).toBeOnTheScreen();
  });

  test('the dimmed area closes the panel and does nothing else', async () => {
    await openMenuOn('/');
    // Screen readers reach the panel only; the dimmed area is for touch.
    await fireEvent.press(screen.getByRole('button', { name: en.close, includeHiddenElements: true }));
    // Closing this way sets no pending action, which is why neither navigation nor sign-out may
    // follow.
    expect(screen.queryByText(en.menu)).not.toBeOnTheScreen();
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
  });
});

test('in Bengali the button and every item read in Bengali', async () => {
  await openMenuOn('/about', 'bn');
  expect(screen.getByText(bn.menu)).toBeOnTheScreen();
  for (const label of [bn.home, bn.scan, bn.history, bn.aboutUs, bn.privacyPolicy]) {
    expect(screen.getByRole('link', { name: label })).toBeOnTheScreen();
  }
  // The highlight depends on the path and not on the label, so it has to hold in Bengali too.
  expect(screen.getByRole('link', { name: bn.aboutUs })).toBeSelected();
  expect(screen.getByRole('button', { name: bn.signOut })).toBeOnTheScreen();
});
