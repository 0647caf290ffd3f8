/** Which part: the dashboard's retry dialog and the notice box. */
import { fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { Notice } from '@/ui/notice';
import { ScanFailModal } from './scan-fail-modal';
import { renderWithProviders } from '@/testing/render-with-providers';

// Checks the retry dialog and the notice box through what they draw and which callbacks they run.
// Link opening is replaced by a mock that resolves to true, so a press leaves the test environment
// untouched and can be asserted. The dialog is controlled by its `visible` prop, so its tests look
// at reported presses rather than at it closing.
jest.mock('expo-linking', () => ({ openURL: jest.fn(() => Promise.resolve(true)) }));
const openURL = jest.mocked(Linking.openURL);

// Clears recorded calls but keeps implementations, so the mock still resolves to true; an
// implementation set inside a test also outlives that test.
beforeEach(() => jest.clearAllMocks());

describe('ScanFailModal', () => {
  test('hidden, it draws nothing', async () => {
    await renderWithProviders(<ScanFailModal visible={false} creditLine onRetry={jest.fn()} onClose={jest.fn()} />);
    expect(screen.queryByText('Could not complete this scan')).toBeNull();
  });

  // The title is still there after both presses because `visible` never changes; hiding the dialog
  // is the parent's task.
  test('shown, it says no credit was used; its buttons only report', async () => {
    const onRetry = jest.fn();
    const onClose = jest.fn();
    const { user } = await renderWithProviders(<ScanFailModal visible creditLine onRetry={onRetry} onClose={onClose} />);
    expect(screen.getByText('SCAN')).toBeOnTheScreen();
    expect(screen.getByText(/Your credit was not used/)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    await user.press(screen.getByRole('button', { name: 'Close' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Could not complete this scan')).toBeOnTheScreen();
  });

  // The second column only completes the test name. The count is what is checked: one text
  // mentioning credit with the line on, none with it off.
  test.each([
    [true, 'says', 1],
    [false, 'does not say', 0],
  ])('for a plan with credits %s, it %s that no credit was used', async (creditLine, _says, count) => {
    await renderWithProviders(<ScanFailModal visible creditLine={creditLine} onRetry={jest.fn()} onClose={jest.fn()} />);
    expect(screen.getByText(/network connection was interrupted/)).toBeOnTheScreen();
    expect(screen.queryAllByText(/credit/i)).toHaveLength(count);
  });

  test('the back action closes and does not retry', async () => {
    const onRetry = jest.fn();
    const onClose = jest.fn();
    await renderWithProviders(<ScanFailModal visible creditLine onRetry={onRetry} onClose={onClose} />);
    // The system back action reaches a modal layer as its request to close.
    let layer = screen.getByText('Could not complete this scan').parent;
    // Climbs from the title to the nearest ancestor that has the close handler, since the title
    // itself has none.
    while (layer && !layer.props.onRequestClose) layer = layer.parent;
    await fireEvent(layer!, 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onRetry).not.toHaveBeenCalled();
  });

  test('in Bengali', async () => {
    await renderWithProviders(<ScanFailModal visible creditLine onRetry={jest.fn()} onClose={jest.fn()} />, { locale: 'bn' });
    expect(screen.getByText('Scan সম্পন্ন করা যায়নি')).toBeOnTheScreen();
  });
});

describe('Notice', () => {
  // A button needs both a label and something to do, so either half alone leaves just the title
  // and the body.
  test.each([
    ['a cta without href or onPress', { cta: 'Go' }],
    ['an href without a cta', { href: 'https://t.me/x' }],
  ])('%s has no button', async (_label, props) => {
    await renderWithProviders(<Notice title="Pro limit reset" body="Later." {...props} />);
    expect(screen.getByText('Pro limit reset')).toBeOnTheScreen();
    expect(screen.getByText('Later.')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
  });

  test('one press runs the action and then opens the link', async () => {
    // Both callbacks write to one list, which proves their order; separate call counts could not.
    const order: string[] = [];
    openURL.mockImplementation(async () => {
      order.push('link');
      return true;
    });
    const { user } = await renderWithProviders(
      <Notice title="3 days left" body="Renew." cta="Message to renew" href="https://t.me/x" onPress={() => order.push('action')} />,
    );
    await user.press(screen.getByRole('link', { name: 'Message to renew' }));
    expect(order).toEqual(['action', 'link']);
    expect(openURL).toHaveBeenCalledWith('https://t.me/x');
  });
});
