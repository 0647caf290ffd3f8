/*
 * Drives the toggle inside the real language provider, so a press is followed from the button
 * through the language state to the stored locale.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '@/testing/render-with-providers';

import { LanguageToggle } from './language-toggle';

/**
 * Looks the button up afresh on each call, so a check after a press reads the current props; it
 * throws if no such button is drawn.
 */
const option = (label: 'ENG' | 'BAN') => screen.getByRole('button', { name: label });

describe('the language toggle', () => {
  test('its options are buttons that report the chosen one as pressed, never as an aria-selected option', async () => {
    await renderWithProviders(<LanguageToggle />);
    expect(option('ENG')).toHaveProp('aria-pressed', true);
    expect(option('BAN')).toHaveProp('aria-pressed', false);
    for (const label of ['ENG', 'BAN'] as const) expect(option(label).props).not.toHaveProperty('aria-selected');
    // Selection comes from the accessibility state, a separate prop from aria-pressed, so both are
    // checked.
    expect(option('ENG')).toBeSelected();
    expect(option('BAN')).not.toBeSelected();
  });

  test('choosing BAN switches the language, stores it, and moves the pressed state', async () => {
    await renderWithProviders(<LanguageToggle />);
    await fireEvent.press(option('BAN'));
    expect(option('BAN')).toHaveProp('aria-pressed', true);
    expect(option('ENG')).toHaveProp('aria-pressed', false);
    expect(await AsyncStorage.getItem('kelvaro.locale')).toBe('bn');
  });

  test('pressing the chosen option again changes nothing visible', async () => {
    await renderWithProviders(<LanguageToggle />, { locale: 'bn' });
    await fireEvent.press(option('BAN'));
    expect(option('BAN')).toHaveProp('aria-pressed', true);
    // The helper had already stored "bn" before drawing, so this shows that the press left it
    // unchanged.
    expect(await AsyncStorage.getItem('kelvaro.locale')).toBe('bn');
  });
});
