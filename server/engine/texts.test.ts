/** Chart reader, the answer: a chart the reader found nothing on tells the trader what to send instead. */
import { ticketTexts } from './texts';

// Each row pins two parts in order: what failed, then what to send. The Bengali patterns end in
// `।$`, so no sentence may be added after the last one.
describe('a chart with nothing to read', () => {
  test.each([
    ['en', 'unreadable', /could not be read.*\. Send the chart again/],
    ['en', 'noCandles', /No candlestick chart.*\. Send a screenshot of the chart itself/],
    ['en', 'noScale', /price scale could not be read.*\. Keep the price labels in the picture/],
    ['bn', 'unreadable', /পড়া যায়নি।.*পাঠান।$/],
    ['bn', 'noCandles', /candlestick chart পাওয়া যায়নি।.*পাঠান।$/],
    ['bn', 'noScale', /price scale পড়া যায়নি.*scan করুন।$/],
  ] as const)('%s %s says what failed and what to change', (locale, kind, sentence) => {
    // The dot does not match a line break, so both parts must stay on one line.
    expect(ticketTexts(locale).noSetup({ kind })).toMatch(sentence);
  });

  test('the scale is not said to be on the right, since it may stand on either side', () => {
    // This is a substring match, so even a word like "bright" would fail it.
    for (const locale of ['en', 'bn']) expect(ticketTexts(locale).noSetup({ kind: 'noScale' })).not.toMatch(/right|ডান/);
  });
});
