/*
 * Renders the real sign-in screen with a fake backend and router, then types, presses and reads it
 * by accessible names and translated texts. What the backend answers is set per test on
 * `signInWithPassword`, so a test can refuse, succeed or leave an attempt pending. The session-end
 * module is not mocked: its state lives at module level and carries over from one test to the
 * next, which the session tests rely on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { en } from '@contract/texts/en';
import { bn } from '@contract/texts/bn';
import type { Locale } from '@contract/texts/translate';
import { renderWithProviders } from '@/testing/render-with-providers';
import { TELEGRAM_ACCOUNT_URL } from '@/settings/settings';

import { LoginScreen } from './login-screen';
import { noteAuthEvent, signOutStarted } from './session-end';

// Jest lifts this call above the imports, so the factory cannot use classes declared in the test
// file and has to declare its own error class.
jest.mock('./backend', () => {
  // Unlike the real class this one has no `messageKey`, so the text a test expects cannot come
  // from the error object.
  class BackendUnreachableError extends Error {}
  return {
    signInWithPassword: jest.fn(),
    BackendUnreachableError,
    // Checks against the same class that the factory exports, so errors built in the tests are
    // recognised by the screen's code.
    isBackendUnreachableError: (failure: unknown) => failure instanceof BackendUnreachableError,
  };
});
/**
 * The `mock` prefix is what lets a lifted factory refer to this variable. It is read when
 * `useRouter` runs during a render, by which time the constant is set.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Gives the same module object the screen's code imports, so an answer set here is the one the
 * form receives.
 */
const { signInWithPassword, BackendUnreachableError } = jest.requireMock('./backend') as {
  signInWithPassword: jest.Mock;
  BackendUnreachableError: new () => Error;
};
const TABLES = { en, bn };

/**
 * The returned `t` is the table of the rendered language, so the same steps work in English and in
 * Bengali.
 */
async function show(locale: Locale = 'en') {
  const view = await renderWithProviders(<LoginScreen />, { locale });
  const t = TABLES[locale];
  return {
    ...view,
    t,
    async fill(email: string, password: string) {
      await fireEvent.changeText(screen.getByLabelText(t.email), email);
      await fireEvent.changeText(screen.getByLabelText(t.password), password);
    },
    // A function rather than a stored element: each call looks the button up again and so sees its
    // current busy state.
    signInButton: () => screen.getByRole('button', { name: t.signIn }),
  };
}

// The reset also drops answers set by the previous test. `clearAllMocks` forgets calls but keeps
// implementations, such as `canGoBack` returning true.
beforeEach(() => {
  signInWithPassword.mockReset();
  jest.clearAllMocks();
});

describe('checking what was typed', () => {
  // Five characters is the longest password refused; with the six-space case below, this fixes the
  // minimum at six.
  test.each([
    ['an e-mail of spaces', '    ', 'long-enough'],
    ['an empty e-mail', '', 'long-enough'],
    ['a five-character password', 'pro@kelvaro.local', 'abcde'],
    ['no password', 'pro@kelvaro.local', ''],
  ])('%s is refused with the sign-in hint and never sent', async (_label, email, password) => {
    const form = await show();
    await form.fill(email, password);
    await fireEvent.press(form.signInButton());
    expect(await screen.findByText(en.loginRequired)).toBeOnTheScreen();
    expect(signInWithPassword).not.toHaveBeenCalled();
  });

  // The length is counted on the raw password: six spaces count as 6, though trimmed they would be
  // 0. Trimming the password would also break the second case, whose outer spaces must arrive.
  test.each([
    ['six spaces pass the length check', 'pro@kelvaro.local', '      ', 'pro@kelvaro.local', '      '],
    ['the e-mail goes trimmed, the password as typed', '  pro@kelvaro.local \t', ' kelvaro demo ', 'pro@kelvaro.local', ' kelvaro demo '],
  ])('%s', async (_label, email, password, sentEmail, sentPassword) => {
    signInWithPassword.mockResolvedValue({ access_token: 'token', user: { id: 'user-1' } });
    const form = await show();
    await form.fill(email, password);
    await fireEvent.press(form.signInButton());
    expect(signInWithPassword).toHaveBeenCalledWith(sentEmail, sentPassword);
  });
});

describe('failures', () => {
  // Each failure is a function, so its rejected promise is created when the form calls the
  // backend. Promises built with the table would reject before anything handled them.
  const FAILURES: [string, () => Promise<never>, 'loginFailed' | 'sessionCheckFailed'][] = [
    ['the backend refuses the details', () => Promise.reject(Object.assign(new Error('Invalid login credentials'), { status: 400 })), 'loginFailed'],
    ['the server cannot be reached', () => Promise.reject(new BackendUnreachableError()), 'sessionCheckFailed'],
    ['something unforeseen fails', () => Promise.reject(new TypeError('Network request failed')), 'loginFailed'],
    ['no access token comes back', () => Promise.reject(new Error('no access token')), 'loginFailed'],
  ];

  // Two languages times four failures give eight cases. The last entry is a text key, not a text,
  // so one row serves both languages.
  test.each((['en', 'bn'] as const).flatMap((locale) => FAILURES.map(([label, fail, key]) => [locale, label, fail, key] as const)))(
    'in %s, when %s, its message shows and nothing of the backend',
    async (locale, _label, fail, key) => {
      signInWithPassword.mockImplementation(fail);
      const form = await show(locale);
      await form.fill('pro@kelvaro.local', 'kelvaro-demo');
      await fireEvent.press(form.signInButton());
      expect(await screen.findByText(form.t[key])).toBeOnTheScreen();
      // The pattern covers the raw wording of the three errors that have a message.
      expect(screen.queryByText(/Invalid login|Network request|access token/)).not.toBeOnTheScreen();
      // What was typed stays.
      expect(screen.getByLabelText(form.t.email)).toHaveDisplayValue('pro@kelvaro.local');
    },
  );

  test('in Bengali the hint for what cannot be right is the Bengali one', async () => {
    const form = await show('bn');
    await form.fill('   ', 'long-enough');
    await fireEvent.press(form.signInButton());
    expect(await screen.findByText(bn.loginRequired)).toBeOnTheScreen();
    expect(screen.queryByText(bn.loginFailed)).not.toBeOnTheScreen();
  });

  // The second attempt is left pending on purpose: the message has to go when the attempt starts,
  // not when the answer arrives.
  test('the message clears when the next attempt starts', async () => {
    let answer: (value: unknown) => void = () => {};
    signInWithPassword.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const form = await show();
    await fireEvent.press(form.signInButton());
    expect(await screen.findByText(en.loginRequired)).toBeOnTheScreen();
    await form.fill('pro@kelvaro.local', 'kelvaro-demo');
    await fireEvent.press(form.signInButton());
    expect(screen.queryByText(en.loginRequired)).not.toBeOnTheScreen();
    // Settled inside `act` so the resulting state updates are applied before the test ends.
    await act(async () => answer({ access_token: 'token', user: { id: 'user-1' } }));
  });
});

describe('after a session that ended by itself', () => {
  test.each(['en', 'bn'] as const)('in %s the screen says the session expired, once, until the next attempt', async (locale) => {
    // Noted with no sign-out started beforehand, which makes it count as a session that ended by
    // itself.
    noteAuthEvent('SIGNED_OUT', false);
    const form = await show(locale);
    expect(screen.getByRole('alert')).toHaveTextContent(form.t.sessionExpired);

    await form.fill('pro@kelvaro.local', 'kelvaro-demo');
    // A promise that never settles, so neither success nor failure can be what removes the notice.
    signInWithPassword.mockReturnValue(new Promise(() => {}));
    await fireEvent.press(form.signInButton());
    expect(screen.queryByText(form.t.sessionExpired)).not.toBeOnTheScreen();

    // Shown again, the screen has nothing more to say.
    await form.unmount();
    // No new event is noted before this render, so an alert here would mean the first showing had
    // not used the notice up.
    await show(locale);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test('a sign-out the trader asked for is not reported', async () => {
    // The order matters: the sign-out starts before the event and settles after it. The event has
    // the same arguments as in the test above, so the started sign-out alone makes the difference.
    const settled = signOutStarted();
    noteAuthEvent('SIGNED_OUT', false);
    settled();
    await show();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });
});

describe('while signing in', () => {
  test('a second press does nothing and the button stays busy until the answer', async () => {
    let answer: (value: unknown) => void = () => {};
    signInWithPassword.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const form = await show();
    await form.fill('pro@kelvaro.local', 'kelvaro-demo');
    const button = form.signInButton();
    await fireEvent.press(button);
    await fireEvent.press(button);
    // The return key of the password field is the same action.
    await fireEvent(screen.getByLabelText(en.password), 'submitEditing');
    // A disabled button may swallow the second press by itself, but the return key goes past the
    // button, so a count of one needs the form to refuse while an attempt runs.
    expect(signInWithPassword).toHaveBeenCalledTimes(1);
    expect(form.signInButton()).toBeBusy();
    expect(form.signInButton()).toBeDisabled();
    // The visible label is gone while the lookup by role and name still succeeds, so the busy
    // button keeps its accessible name.
    expect(screen.queryByText(en.signIn)).not.toBeOnTheScreen();

    await act(async () => answer({ access_token: 'token', user: { id: 'user-1' } }));
    expect(form.signInButton()).not.toBeBusy();
    expect(screen.getByText(en.signIn)).toBeOnTheScreen();
  });

  test('a success leaves the move to the dashboard to the route guard', async () => {
    signInWithPassword.mockResolvedValue({ access_token: 'token', user: { id: 'user-1' } });
    const form = await show();
    await form.fill('pro@kelvaro.local', 'kelvaro-demo');
    // No button press here: the return key alone has to start the sign-in.
    await fireEvent(screen.getByLabelText(en.password), 'submitEditing');
    expect(signInWithPassword).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(screen.queryByText(en.loginFailed)).not.toBeOnTheScreen();
  });
});

describe('the other controls', () => {
  test('Back replaces the sign-in screen with the landing page', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: en.back }));
    // Replacing, rather than pushing, keeps the sign-in screen from staying in the history behind
    // the landing page.
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  test('the account link opens the operator on Telegram', async () => {
    // The stub keeps the test from opening a real link and resolves as a successful open would.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await show();
    await fireEvent.press(screen.getByRole('link', { name: en.needAccount }));
    expect(open).toHaveBeenCalledWith(TELEGRAM_ACCOUNT_URL);
  });

  test('the fields carry their keyboard hints', async () => {
    await show();
    const email = screen.getByLabelText(en.email);
    const password = screen.getByLabelText(en.password);
    expect(email).toHaveProp('keyboardType', 'email-address');
    expect(email).toHaveProp('autoCapitalize', 'none');
    expect(email).toHaveProp('returnKeyType', 'next');
    expect(password).toHaveProp('secureTextEntry', true);
    expect(password).toHaveProp('returnKeyType', 'done');
    // The capital label is hidden from accessibility, so the query has to include hidden elements
    // to find it.
    expect(screen.getByText(en.email.toUpperCase(), { includeHiddenElements: true })).toBeOnTheScreen();
  });
});

test('a message shown follows a language switch', async () => {
  await show();
  await fireEvent.press(screen.getByRole('button', { name: en.signIn }));
  expect(await screen.findByText(en.loginRequired)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'BAN' }));
  // The Bengali text appears without another sign-in press, so the form cannot be holding an
  // already translated English string.
  expect(screen.getByText(bn.loginRequired)).toBeOnTheScreen();
});
