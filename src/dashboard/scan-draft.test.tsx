/** Which part: the scan form under the chosen chart. */
import { screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import type { ScanBias } from '@/scan/analysis-client';
import { ScanDraft, type ScanDraftProps } from './scan-draft';
import { applyScanFormPatch, INITIAL_SCAN_FORM, type ScanForm } from './use-scan-form';
import { renderWithProviders } from '@/testing/render-with-providers';

/**
 * Renders the scan form inside a small stateful parent and checks what the user sees against the
 * values that flow back out. A press in the form calls `onChange` with a patch, the parent merges
 * it with `applyScanFormPatch`, and an effect copies three of the resulting fields into the shared
 * `seen` object. The helpers find chips by role and label, and tell entry chips from
 * higher-timeframe ones by position. Each test renders its own form, and the effect rewrites
 * `seen` on mount, so no value carries over from the test before.
 */
type Controls = Pick<ScanDraftProps, 'onUpgrade' | 'onAnalyze' | 'onRetake'>;
type Initial = Partial<Pick<ScanForm, 'pair' | 'timeframe' | 'htfOn' | 'htfTimeframe'>> &
  Partial<Pick<ScanDraftProps, 'isVip' | 'disabled'>>;

/** The values the dashboard last received from the form. */
const seen = { htf: '', price: '', bias: 'auto' as ScanBias };

/** The form with its value held the way the dashboard holds it. */
function Harness({ initial, controls }: { initial: Initial; controls: Controls }) {
  // The initializer runs once per mount, so `initial` only seeds the form; later changes come
  // through patches alone. Without overrides the form is ready to scan: EURUSD on M15 with the HTF
  // switch off.
  const [form, setForm] = useState<ScanForm>(() => ({
    ...INITIAL_SCAN_FORM,
    pair: initial.pair ?? 'EURUSD',
    timeframe: initial.timeframe ?? 'M15',
    htfOn: initial.htfOn ?? false,
    htfTimeframe: initial.htfTimeframe ?? '',
  }));
  // Without a dependency list this runs after every render of the harness, so `seen` is up to date
  // once a press has settled.
  useEffect(() => {
    // Writes into the existing object instead of replacing it, because the tests hold a reference
    // taken when the form was rendered.
    Object.assign(seen, { htf: form.htfTimeframe, price: form.lastPrice, bias: form.bias });
  });
  // The patch is applied through a state updater, so two patches sent before a render build on one
  // another instead of the second losing the first.
  return (
    <ScanDraft
      form={form}
      onChange={(patch) => setForm((current) => applyScanFormPatch(current, patch))}
      isVip={initial.isVip ?? true}
      session="London / NY"
      gmtTime="12:05 GMT"
      disabled={initial.disabled ?? false}
      {...controls}
    />
  );
}

/**
 * Renders the form with fresh mock callbacks and hands back the live `seen` object, which keeps
 * changing after this returns.
 */
async function renderForm(initial: Initial = {}, locale: 'en' | 'bn' = 'en') {
  const controls = { onUpgrade: jest.fn(), onAnalyze: jest.fn(), onRetake: jest.fn() };
  const view = await renderWithProviders(<Harness initial={initial} controls={controls} />, { locale });
  return { ...view, controls, seen };
}

/**
 * Throws when the name matches more than one radio. With the HTF row open a timeframe such as H4
 * can appear twice, which is why the entry chips have a helper of their own.
 */
const radio = (name: string) => screen.getByRole('radio', { name });
/**
 * Both the label filter and the split at seven rest on this list; a timeframe added to the form
 * must be added here and to the two slices below.
 */
const TIMEFRAME_NAMES = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1'];
/** The entry timeframe chips come first; any further timeframe chips are the HTF ones. */
const timeframeChips = () => screen.getAllByRole('radio').filter((chip) => TIMEFRAME_NAMES.includes(chip.props.accessibilityLabel));
/**
 * The first seven matches are the entry row. The assertion hides a missing name, which then
 * surfaces as a failing press.
 */
const entryChip = (name: string) => timeframeChips().slice(0, 7).find((chip) => chip.props.accessibilityLabel === name)!;
const htfChips = () => timeframeChips().slice(7);
const labels = (chips: ReturnType<typeof htfChips>) => chips.map((chip) => chip.props.accessibilityLabel);
const htfSwitch = () => screen.getByRole('switch', { name: 'HTF bias' });

describe('the timeframe and the HTF bias', () => {
  // From M30 the choices above are H1, H4 and D1, so H4 survives; from H4 only D1 is left. The
  // form component sends just the new timeframe, so the emptied choice comes from
  // `applyScanFormPatch`.
  test('M30 keeps an H4 bias, H4 empties it, and D1 leaves only the lower-timeframe hint', async () => {
    const { user, seen } = await renderForm({ htfOn: true, htfTimeframe: 'H4' });
    expect(htfChips().find((chip) => chip.props.accessibilityLabel === 'H4')).toBeChecked();
    await user.press(entryChip('M30'));
    expect(seen.htf).toBe('H4');

    await user.press(entryChip('H4'));
    expect(seen.htf).toBe('');
    expect(labels(htfChips())).toEqual(['D1']);

    await user.press(entryChip('D1'));
    expect(screen.getByText('Choose a lower Entry timeframe to set an HTF bias.')).toBeOnTheScreen();
    expect(htfChips()).toEqual([]);
  });

  // Readiness looks at the pair and the entry timeframe only, so an empty HTF choice must not
  // block the scan.
  test('the HTF switch on with no chip still lets the scan start', async () => {
    const { user, controls } = await renderForm();
    await user.press(htfSwitch());
    expect(htfSwitch()).toBeChecked();
    await user.press(screen.getByRole('button', { name: 'Analyze chart' }));
    expect(controls.onAnalyze).toHaveBeenCalledTimes(1);
  });

  test('turning the HTF switch off empties the choice, and on again shows every chip inactive', async () => {
    const { user, seen } = await renderForm({ htfOn: true, htfTimeframe: 'H1' });
    await user.press(htfSwitch());
    expect(seen.htf).toBe('');
    await user.press(htfSwitch());
    const chips = htfChips();
    // The entry timeframe is M15 here, so the row lists the four timeframes above it.
    expect(labels(chips)).toEqual(['M30', 'H1', 'H4', 'D1']);
    for (const chip of chips) expect(chip).not.toBeChecked();
  });
});

describe('the last visible price', () => {
  test('keeps only digits, points and commas; a decimal comma stays here', async () => {
    const { user, seen } = await renderForm();
    await user.press(screen.getByRole('switch', { name: 'Last visible price' }));
    // The letters, the space and the minus are dropped, which leaves "1,08" and ".5" joined as
    // "1,08.5".
    await user.type(screen.getByPlaceholderText('(EURUSD) last visible price'), 'ab 1,08-x.5');
    expect(seen.price).toBe('1,08.5');
  });

  test('its placeholder follows the pair, and off and on again shows an empty field', async () => {
    const { user, seen } = await renderForm();
    await user.press(screen.getByRole('button', { name: /^Select pair/ }));
    await user.press(screen.getByRole('radio', { name: 'GBPJPY' }));
    await user.press(screen.getByRole('switch', { name: 'Last visible price' }));
    expect(screen.getByPlaceholderText('(GBPJPY) last visible price')).toBeOnTheScreen();
    await user.type(screen.getByPlaceholderText('(GBPJPY) last visible price'), '187.5');
    await user.press(screen.getByRole('switch', { name: 'Last visible price' }));
    // Switching off sends the emptied price in the same patch, so the field that mounts again
    // below starts blank.
    expect(seen.price).toBe('');
    await user.press(screen.getByRole('switch', { name: 'Last visible price' }));
    expect(screen.getByPlaceholderText('(GBPJPY) last visible price').props.value).toBe('');
  });
});

describe('the bias', () => {
  // Choosing SELL first matters: it shows that switching off resets the value, not merely that the
  // default is auto.
  test('off and on again shows AI Auto active', async () => {
    const { user, seen } = await renderForm();
    await user.press(screen.getByRole('switch', { name: 'Bias' }));
    await user.press(radio('SELL'));
    expect(seen.bias).toBe('sell');
    await user.press(screen.getByRole('switch', { name: 'Bias' }));
    await user.press(screen.getByRole('switch', { name: 'Bias' }));
    expect(radio('AI Auto')).toBeChecked();
    expect(seen.bias).toBe('auto');
  });
});

describe('the pair picker', () => {
  test('shows every group of the catalogue and reports a press on the chosen pair again', async () => {
    const { user } = await renderForm();
    await user.press(screen.getByRole('button', { name: /^Select pair/ }));
    for (const title of ['MAJORS', 'CROSSES', 'METALS', 'INDICES', 'ENERGY', 'CRYPTO']) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
    // The 29 codes of the catalogue, besides the seven timeframe chips of the form.
    expect(screen.getAllByRole('radio')).toHaveLength(29 + 7);
    expect(radio('EURUSD')).toBeChecked();
    // Pressing the pair that is already chosen must still report and close the sheet.
    await user.press(radio('EURUSD'));
    expect(screen.queryByText('MAJORS')).toBeNull();
    expect(screen.getByRole('button', { name: /^Select pair/ })).toHaveAccessibilityValue({ text: 'EURUSD' });
  });

  test('Close shuts the sheet without a change', async () => {
    const { user } = await renderForm();
    await user.press(screen.getByRole('button', { name: /^Select pair/ }));
    await user.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('MAJORS')).toBeNull();
    expect(screen.getByRole('button', { name: /^Select pair/ })).toHaveAccessibilityValue({ text: 'EURUSD' });
  });
});

describe('for users without the vip features', () => {
  test('the lock card replaces the switches and leads to the pricing screen', async () => {
    const { user, controls } = await renderForm({ isVip: false });
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('Unlock')).toBeOnTheScreen();
    // Both presses land on texts inside one pressable card, so the callback count reaches two.
    await user.press(screen.getByText('BUY, SELL, or AI Auto. AI Auto does not force a ticket.'));
    await user.press(screen.getByText('VIP FEATURES'));
    expect(controls.onUpgrade).toHaveBeenCalledTimes(2);
  });
});

describe('while a scan runs', () => {
  test('Analyze reads "Reading chart…" and, like "Choose another photo", ignores presses', async () => {
    const { user, controls } = await renderForm({ disabled: true });
    const analyze = screen.getByRole('button', { name: 'Reading chart…' });
    expect(analyze).toBeDisabled();
    // `toBeDisabled` checks only the state shown to assistive tools and the host; the presses
    // prove that the callbacks stay silent.
    await user.press(analyze);
    await user.press(screen.getByRole('button', { name: 'Choose another photo' }));
    expect(controls.onAnalyze).not.toHaveBeenCalled();
    expect(controls.onRetake).not.toHaveBeenCalled();
  });

  // The timeframe falls back to M15 and no scan is running, so the two-letter pair is the only
  // thing holding the button back.
  test('a pair shorter than three characters keeps Analyze disabled', async () => {
    await renderForm({ pair: 'EU' });
    expect(screen.getByRole('button', { name: 'Analyze chart' })).toBeDisabled();
  });

  test('the session box shows the tag and the GMT time, in Bengali too', async () => {
    await renderForm({}, 'bn');
    expect(screen.getByText('London / NY')).toBeOnTheScreen();
    expect(screen.getByText('সময় 12:05 GMT')).toBeOnTheScreen();
  });
});
