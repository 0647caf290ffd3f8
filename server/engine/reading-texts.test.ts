/** Chart reader, the answer: what the user is told about a refused or weakened reading, in English and Bengali. */
import { FATAL, type ReadProblem } from './read-quality';
import { readingTexts } from './reading-texts';

/** One problem of each kind, as the reader finds them. */
const SAMPLES: { [K in ReadProblem['kind']]: Extract<ReadProblem, { kind: K }> } = {
  labelsDisagree: { kind: 'labelsDisagree', agreeing: 3, read: 7 },
  labelsOffStep: { kind: 'labelsOffStep' },
  noisyFit: { kind: 'noisyFit' },
  powerOfTen: { kind: 'powerOfTen' },
  implausiblePrice: { kind: 'implausiblePrice', pair: 'EURUSD', low: '2288.10', high: '2299.76', near: '2300', likely: 'XAUUSD' },
  lastPriceMismatch: { kind: 'lastPriceMismatch', typed: '1.25' },
  lastPriceOff: { kind: 'lastPriceOff', typed: '1.0952', read: '1.0950' },
  lastPriceRescaled: { kind: 'lastPriceRescaled', typed: '10952', used: '1.0952' },
  tagMismatch: { kind: 'tagMismatch' },
  tagPrice: { kind: 'tagPrice', tag: '1.0950', read: '1.0990' },
  unplacedLabels: { kind: 'unplacedLabels' },
  outsideLabels: { kind: 'outsideLabels' },
  pitchGaps: { kind: 'pitchGaps', share: 0.06 },
  missingCandles: { kind: 'missingCandles', share: 0.14 },
  lostCandles: { kind: 'lostCandles', lost: 12, slots: 80 },
  strayCandles: { kind: 'strayCandles', count: 2 },
  shapes: { kind: 'shapes' },
  clipped: { kind: 'clipped', count: 2 },
  flatBodies: { kind: 'flatBodies' },
  heikinAshi: { kind: 'heikinAshi' },
  thinBodies: { kind: 'thinBodies' },
  wicklessCandles: { kind: 'wicklessCandles', share: 0.2 },
  turned: { kind: 'turned', degrees: 9.2 },
};

// What the user can change, said as a request: the verbs the sentences ask with.
const ASKS_EN = /(?:; |: |, )(?:or )?(?:send|hide|zoom|switch|check|turn|type|keep|crop|leave|make|show)\b|is the pair [A-Z0-9]+\?$/;
/**
 * Bengali puts the verb at the end of the clause, so `.*` lets words stand between the separator
 * and the request, where the English pattern wants the verb right after it. The second half
 * accepts a closing question about the pair, which has no request verb.
 */
const ASKS_BN = /(?:; |: |, ).*(?:পাঠান|করুন|দিন|রাখুন|দেখুন|নিন|লিখুন)|pair কি [A-Z0-9]+\?$/;
// What the reader could not do, or what it found wrong.
const SAYS_EN = /\b(?:cannot|could not|could only|not read|not real|were not|was not|is not|does not|do not|would move|without|lost|misread|too)\b/;

/**
 * Membership of FATAL decides which of the two tables a sample joins, so a kind moved into or out
 * of that set changes the rules its sentences must meet without an edit here.
 */
const refusals = Object.values(SAMPLES).filter((p) => FATAL.has(p.kind));

describe('the sentences of a refused reading', () => {
  test.each(refusals.map((p) => [p.kind, p] as const))('%s says in both languages what went wrong and what the user can change', (_, problem) => {
    const en = readingTexts('en').problem(problem);
    const bn = readingTexts('bn').problem(problem);
    // A digit may open the sentence because some start with a count: the lostCandles sample begins
    // "12 of the 80". As `.` stops at a line break, the text must also stay on one line.
    expect(en).toMatch(/^[A-Z0-9].*[.?]$/);
    expect(bn).toMatch(/[।?]$/);
    expect(en).toMatch(SAYS_EN);
    expect(en).toMatch(ASKS_EN);
    // One Bengali letter is enough to catch an English sentence returned for `bn`; trading words
    // in Latin letters may stand beside it.
    expect(bn).toMatch(/[\u0980-\u09FF]/);
    // Numbers stay in the digits the trader's chart and ticket use.
    expect(bn).not.toMatch(/[০-৯]/);
    expect(bn).toMatch(ASKS_BN);
  });

  test.each(['en', 'bn'])('a low score says so and what to send instead, in %s', (locale) => {
    // The score goes in as finished text, so the sentence must carry "42%" through unchanged.
    const text = readingTexts(locale).lowQuality('42%');
    expect(text).toContain('42%');
    expect(text).toMatch(locale === 'en' ? ASKS_EN : ASKS_BN);
  });

  test.each(Object.values(SAMPLES).filter((p) => !FATAL.has(p.kind)).map((p) => [p.kind, p] as const))('%s, which only weakens a reading, is one sentence in both languages', (_, problem) => {
    // A question mark is not accepted here, unlike for a refusal: a weakened reading is told as a
    // statement, with no request needed.
    expect(readingTexts('en').problem(problem)).toMatch(/^[A-Z0-9][^]*\.$/);
    expect(readingTexts('bn').problem(problem)).toMatch(/[\u0980-\u09FF][^]*।$/);
  });

  test.each([
    ['en', /this looks like a price near 2300; is the pair XAUUSD\?$/],
    ['bn', /2300-এর কাছাকাছি .*pair কি XAUUSD\?$/],
  ])('a chart of another pair names the likely pair in %s, with the scale\'s prices as written', (locale, asked) => {
    // This sample has `likely` set, so the branch that asks about the pair is the one checked. Its
    // prices are strings, which is how 2288.10 keeps its last zero.
    const text = readingTexts(locale).problem(SAMPLES.implausiblePrice);
    expect(text).toMatch(asked);
    expect(text).toContain('2288.10');
    expect(text).toContain('2299.76');
  });
});
