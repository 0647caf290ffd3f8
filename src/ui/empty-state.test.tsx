/** Which part: the UI kit's empty-state box. */
import { screen } from '@testing-library/react-native';

import { renderWithProviders } from '@/testing/render-with-providers';

import { EmptyState } from './empty-state';

describe('the empty-state box', () => {
  // The body wraps onto two lines on a phone (more in Bengali); a body aligned left under a
  // centred title reads as a layout fault.
  test.each([
    ['en', 'No scans saved yet', 'After you analyze a chart, it will appear here with the photo and Entry result.'],
    ['bn', 'এখনো কোনো scan সংরক্ষিত হয়নি', 'কোনো chart Analyze করার পর সেটি photo ও Entry result সহ এখানে দেখা যাবে।'],
  ] as const)('in %s its title and its body are both centred', async (locale, title, body) => {
    await renderWithProviders(<EmptyState title={title} body={body} />, { locale });
    expect(screen.getByText(title)).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByText(body)).toHaveStyle({ textAlign: 'center' });
  });
});
