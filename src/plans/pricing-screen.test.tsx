/*
 * Checks the sale countdown alone and the pricing screen around it, with a mocked router and a
 * fake clock. Each test that reads the countdown figures sets the system time before rendering,
 * then compares the two-digit texts with the time left until Thursday 00:00 UTC. The other tests
 * cover prices, perks, languages, the Telegram buttons and navigation, reading the calls recorded
 * on the shared mockRouter or on a spy.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { bn } from '@contract/texts/bn';
import { en } from '@contract/texts/en';
import { renderWithProviders } from '@/testing/render-with-providers';
import { TELEGRAM_ACCOUNT_URL } from '@/settings/settings';

import { PricingScreen } from './pricing-screen';
import { SaleCountdown } from './sale-countdown';

/**
 * canGoBack answers true, so pressing Back takes the history branch of the screen.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
// Jest hoists this call above the imports and lets the factory refer to outer variables whose
// names begin with "mock". useRouter reads mockRouter only when called, by which time the constant
// has been initialised.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Collects the countdown cells in screen order: days, hours, minutes, seconds. The anchored
 * pattern accepts exactly two digits, so a price such as '$15' is not picked up.
 */
const values = () => screen.getAllByText(/^\d\d$/).map((node) => node.props.children as string);

beforeEach(() => {
  // The providers settle over a few immediates, which stay real.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  // Clears recorded calls but keeps implementations, so canGoBack still returns true while the
  // not-called checks start from zero.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the sale countdown', () => {
  test('shows the time to the next Thursday midnight UTC and ticks from the clock each second', async () => {
    // Two seconds before Thursday begins in UTC, hence 00 00 00 02 at first.
    jest.setSystemTime(Date.parse('2026-08-19T23:59:58.000Z'));
    await renderWithProviders(<SaleCountdown />);
    expect(values()).toEqual(['00', '00', '00', '02']);

    await act(async () => {
      // Moves the fake clock and the timers together, so the tick reads a time one second later;
      // act lets React apply the update before the check.
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(values()).toEqual(['00', '00', '00', '01']);

    // At the boundary it starts again from seven days.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(values()).toEqual(['07', '00', '00', '00']);
  });

  test('a language switch changes the unit labels at once', async () => {
    // Sunday 23:00 UTC, which is three days and one hour before Thursday 00:00: 03 01 00 00.
    jest.setSystemTime(Date.parse('2026-08-16T23:00:00.000Z'));
    await renderWithProviders(<PricingScreen />);
    for (const label of ['DAYS', 'HRS', 'MIN', 'SEC']) expect(screen.getByText(label)).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'BAN' }));
    for (const label of ['দিন', 'ঘণ্টা', 'মিনিট', 'সেকেন্ড']) expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.queryByText('HRS')).not.toBeOnTheScreen();
    // The clock has not been advanced, so the figures are unchanged, and \d matches only 0-9, so
    // they keep these digits in Bengali.
    expect(values()).toEqual(['03', '01', '00', '00']);
  });

  test('stops ticking when it goes away', async () => {
    const started = jest.spyOn(global, 'setInterval');
    const stopped = jest.spyOn(global, 'clearInterval');
    const view = await renderWithProviders(<SaleCountdown />);
    // Results and calls share an index, so this keeps the ids of intervals with a 1000 ms delay
    // and ignores other intervals.
    const timers = started.mock.results.filter((_, i) => started.mock.calls[i][1] === 1000).map((r) => r.value);
    expect(timers).toHaveLength(1);
    await view.unmount();
    expect(stopped).toHaveBeenCalledWith(timers[0]);
  });
});

describe('the pricing screen', () => {
  test('shows the three plans with their sale prices and savings', async () => {
    await renderWithProviders(<PricingScreen />);
    for (const name of ['VISITOR', 'PRO', 'VIP']) expect(screen.getByRole('header', { name })).toBeOnTheScreen();
    expect(screen.getByText('$15')).toBeOnTheScreen();
    expect(screen.getByText('$60')).toBeOnTheScreen();
    expect(screen.getByText('$40')).toBeOnTheScreen();
    expect(screen.getByText('$100')).toBeOnTheScreen();
    // From 40 down to 15 saves 25, or 62.5%, shown rounded as 63; from 100 to 60 saves exactly
    // 40%.
    expect(screen.getByText('Save 63%')).toBeOnTheScreen();
    expect(screen.getByText('Save 40%')).toBeOnTheScreen();
    expect(screen.getByText(en.popular.toUpperCase())).toBeOnTheScreen();
  });

  // Each perk is its own text beside a bullet of its own, so a perk that wraps ("Keep leftover
  // days when you upgrade from Pro" on a phone) goes on under its text, not under the bullet.
  test.each([
    ['en', en.vipPerk4, en.vipPerk7],
    ['bn', bn.vipPerk4, bn.vipPerk7],
  ] as const)('in %s the perks are texts of their own, their bullets skipped by screen readers', async (locale, perk4, perk7) => {
    await renderWithProviders(<PricingScreen />, { locale });
    expect(screen.getByText(perk4)).toBeOnTheScreen();
    expect(screen.getByText(perk7)).toBeOnTheScreen();
    expect(screen.queryByText(/^• /)).toBeNull();
    // One bullet for each perk of visitor, Pro and VIP, 14 in all. Adding or removing a perk
    // changes this sum.
    expect(screen.getAllByText('•', { includeHiddenElements: true })).toHaveLength(3 + 4 + 7);
    expect(screen.queryAllByText('•')).toHaveLength(0);
  });

  test.each([en.getPro, en.getVip])('%s opens the operator on Telegram', async (label) => {
    // The stub resolves at once, so no real link is opened.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderWithProviders(<PricingScreen />);
    await fireEvent.press(screen.getByRole('link', { name: label }));
    expect(open).toHaveBeenCalledWith(TELEGRAM_ACCOUNT_URL);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('Back returns to the previous screen, Home opens the landing page', async () => {
    await renderWithProviders(<PricingScreen />);
    await fireEvent.press(screen.getByRole('button', { name: en.back }));
    expect(mockRouter.back).toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('link', { name: en.home }));
    expect(mockRouter.push).toHaveBeenCalledWith('/');
  });

  test('in Bengali the savings and buttons read in Bengali', async () => {
    await renderWithProviders(<PricingScreen />, { locale: 'bn' });
    // The word order differs from the English "Save 63%", so the number is placed by the
    // translation.
    expect(screen.getByText('63% SAVE')).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: bn.getVip })).toBeOnTheScreen();
  });
});
