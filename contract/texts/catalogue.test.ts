/*
 * Holds the English and Bengali tables to a fixed key list and a set of writing rules, then checks
 * how `translate` looks a text up and fills it in. The hand-written lists state what is expected,
 * and the tests compare them with what is found in the tables. Rules that hold for any text run
 * over `keys`; exact inventories run over `listedKeys`, so a key appended later needs no entry in
 * those lists. The last group loads a second copy of `translate` against an altered Bengali table,
 * apart from the one imported here.
 */
import { bn } from './bn';
import { en, type TranslationKey } from './en';
import { translate, translations, type Locale } from './translate';

// Every key the screens name, grouped by the screen that shows it first.
const KEY_LIST = [
  // Start-up gate: agreement dialog and forced update
  'privacyPolicy', 'userAgreement', 'agreementIntro', 'acceptAgreement', 'updateRequired',
  'downloadUpdate', 'updateHint',
  // Sign-in
  'loginTitle', 'loginSubtitle', 'email', 'password', 'loginRequired', 'loginFailed',
  'needAccount',
  // App menu
  'home', 'scan', 'history', 'signOut', 'aboutUs', 'menu', 'openMenu',
  // Analysis service errors
  'apiNotConfigured', 'mustSignIn', 'noCreditsError', 'choosePairError', 'serviceUnavailable',
  'sessionExpired', 'frozenError',
  // Dashboard
  'limitedOffer', 'reducedFrom100', 'reducedFrom40', 'noScans', 'noSetup', 'goodMorning',
  'goodAfternoon', 'goodEvening', 'goodNight', 'welcome', 'dashboardHint', 'plan', 'today',
  'scans', 'credits', 'resetsIn', 'daysRemaining', 'planExpiresTomorrow', 'planDaysLeft',
  'renewBody', 'messageToRenew', 'proLimitReset', 'proLimitBody', 'proLimitFallback', 'viewVip',
  'frozenTitle', 'frozenBody', 'contactSupport', 'expiredTitle', 'expiredBody', 'renew',
  'upgradePro', 'upgradeProBody', 'upgradeVip', 'upgradeVipBody', 'newAnalysis', 'chartTip',
  'tipPrice', 'tipClose', 'tipChartType', 'tipCrop', 'tipCandles', 'tipNews', 'tipNewsRest',
  'showMore', 'showLess', 'gallery', 'galleryAction', 'camera', 'cameraAction', 'outOfCredits',
  'noSetupProNote', 'noSetupVisitorNote', 'noSetupLastNote', 'galleryPermission',
  'cameraPermission', 'choosePairTimeframe', 'profileUnavailable', 'recentScans', 'viewAll',
  'noRecentScans',
  // Scan form and pair picker
  'confirmBeforeScan', 'confirmHint', 'pair', 'selectPair', 'pairGroupMajors', 'pairGroupCrosses',
  'pairGroupMetals', 'pairGroupIndices', 'pairGroupEnergy', 'pairGroupCrypto', 'entryTimeframe',
  'htfSamePhoto', 'chooseLowerTf', 'vipFeatures', 'vipFeaturesHint', 'htfUnlockBody',
  'lastVisiblePrice', 'lastVisiblePricePlaceholder', 'lastVisiblePriceHint',
  'lastVisiblePriceUnlock', 'userBias', 'aiAuto', 'userBiasHint', 'userBiasUnlock', 'unlock',
  'session', 'time', 'readingChart', 'analyzeChart', 'choosePhoto', 'close',
  // Scan failure dialog
  'scanFailTitle', 'scanFailBody', 'tryAgain',
  // Scan progress
  'loadingAnalysis', 'scanHud', 'scanStatus1', 'scanStatus2', 'scanStatus3', 'scanStatus4',
  // Analysis tips
  'noSetupTip', 'buyFallback', 'sellFallback',
  // Analysis card
  'copied', 'copy', 'noneIdentified', 'noSetupFallback', 'levelsCopied', 'copyLevels',
  'noSetupTitle', 'whatVisible', 'tradeTicket', 'confidence',
  // History
  'scanHistory', 'onDevice', 'historyHint', 'noScansBody', 'historyEnglishNotice',
  'historyBanglaNotice',
  // Landing
  'signIn', 'openDashboard', 'getAccount', 'existingAccount', 'smartMoneyConcepts', 'heroTitle',
  'heroBody', 'sampleRead', 'sampleEntry', 'sampleStop', 'sampleTarget', 'whatAiLooksFor',
  'featureStructureTitle', 'featureStructureBody', 'featureOrderTitle', 'featureOrderBody',
  'featureLiquidityTitle', 'featureLiquidityBody', 'featureLevelsTitle', 'featureLevelsBody',
  'featureVipTitle', 'featureVipBody', 'invite', 'inviteLabel', 'smcLabel', 'vipOfferLabel',
  'proOfferLabel', 'howItWorks', 'stepAccountTitle', 'stepAccountBody', 'stepSignInTitle',
  'stepSignInBody', 'stepUploadTitle', 'stepUploadBody', 'goVip', 'goPro', 'vipCtaBody',
  'proCtaBody', 'viewPricing', 'disclaimer',
  // Pricing and sale countdown
  'plans', 'pricingTitle', 'pricingLede', 'visitorCredits', 'issuedAccount', 'visitorPerk1',
  'visitorPerk2', 'visitorPerk3', 'popular', 'proHint', 'proPerk1', 'proPerk2', 'proPerk3',
  'proPerk4', 'getPro', 'vipHint', 'vipPerk1', 'vipPerk2', 'vipPerk3', 'vipPerk4', 'vipPerk5',
  'vipPerk6', 'vipPerk7', 'getVip', 'pricingFooter', 'saleEndsIn', 'saleBody', 'days', 'hours',
  'minutes', 'seconds', 'limitedOfferShort', 'savePercent', 'perMonth', 'regularPrice',
  // About and Privacy
  'back',
] as const;

// Keys whose Bengali text is the English one, letter for letter.
const SAME_IN_BOTH: [TranslationKey, string][] = [
  ['back', 'Back'], ['home', 'Home'], ['scan', 'Scan'], ['history', 'History'],
  ['signOut', 'Sign out'], ['signIn', 'Sign In'], ['menu', 'MENU'],
  ['smartMoneyConcepts', 'SMART MONEY CONCEPTS'], ['featureStructureTitle', 'Market structure'],
  ['featureOrderTitle', 'Order blocks'], ['featureLiquidityTitle', 'Liquidity'],
  ['featureLevelsTitle', 'Trade levels'], ['featureVipTitle', 'VIP features'], ['invite', 'INVITE'],
  ['howItWorks', 'How it works'], ['limitedOffer', 'LIMITED OFFER'], ['loginTitle', 'Sign in'],
  ['email', 'Email'], ['password', 'Password'], ['scanHistory', 'SCAN HISTORY'],
  ['noSetup', 'No setup'], ['plan', 'Plan'], ['proLimitReset', 'Pro limit reset'],
  ['chartTip', 'Chart tip'], ['gallery', 'GALLERY'], ['camera', 'CAMERA'], ['scanHud', 'SMC READ'],
  ['recentScans', 'Recent scans'], ['pair', 'Pair'], ['pairGroupMajors', 'Majors'],
  ['pairGroupCrosses', 'Crosses'], ['pairGroupMetals', 'Metals'], ['pairGroupIndices', 'Indices'],
  ['pairGroupEnergy', 'Energy'], ['pairGroupCrypto', 'Crypto'], ['entryTimeframe', 'Entry timeframe'],
  ['vipFeatures', 'VIP FEATURES'], ['lastVisiblePrice', 'Last visible price'],
  ['lastVisiblePricePlaceholder', '({pair}) last visible price'], ['userBias', 'Bias'],
  ['aiAuto', 'AI Auto'], ['session', 'Session'], ['analyzeChart', 'Analyze chart'], ['copy', 'Copy'],
  ['noSetupTitle', 'No setup'], ['tradeTicket', 'Trade ticket'], ['confidence', 'Confidence'],
  ['plans', 'PLANS'], ['visitorCredits', '2 Free credits'], ['visitorPerk1', '2 Free credits'],
  ['perMonth', '/month'], ['userAgreement', 'USER AGREEMENT'],
];

// Bengali texts in Latin letters only that still differ from the English.
const LATIN_ONLY_BENGALI: [TranslationKey, string][] = [
  ['scans', 'Scan'],
  ['credits', 'Credit'],
  ['vipPerk1', 'Unlimited chart scan'],
  ['limitedOfferShort', 'LIMITED OFFER'],
  ['savePercent', '{percent}% SAVE'],
  ['regularPrice', 'Regular price'],
];

/**
 * The inventory for the listed keys, compared in both directions: these texts must carry exactly
 * these placeholders, and no other listed key may carry one. Names within a row stand in sorted
 * order because `placeholders` returns them sorted.
 */
const PLACEHOLDER_KEYS: [TranslationKey, string[]][] = [
  ['welcome', ['{name}']],
  ['resetsIn', ['{time}']],
  ['daysRemaining', ['{count}']],
  ['planDaysLeft', ['{count}']],
  ['proLimitBody', ['{time}']],
  ['lastVisiblePricePlaceholder', ['{pair}']],
  ['time', ['{time}']],
  ['buyFallback', ['{entry}', '{stop}']],
  ['sellFallback', ['{entry}', '{stop}']],
  ['savePercent', ['{percent}']],
];

/**
 * Rows for `test.each`: the locale fills the `%s` of the test name and the table is what the test
 * reads.
 */
const tables: [Locale, Record<TranslationKey, string>][] = [
  ['en', en],
  ['bn', bn],
];
/**
 * Taken from the English table and used to index both. A key absent from the Bengali table would
 * give undefined there, which the key set tests report as a difference between the tables.
 */
const keys = Object.keys(en) as TranslationKey[];
/** The listed keys, whose texts are fixed; keys added after them are checked by the rules for all. */
const listedKeys = keys.filter((key) => (KEY_LIST as readonly string[]).includes(key));
/**
 * Matches a text with at least one character of the Bengali block, so mixed Bengali and Latin
 * texts count. The full stop `।` is U+0964, outside this range, and doesn't make a text Bengali by
 * itself. Without a `g` flag, `test` keeps no position between calls.
 */
const BENGALI_SCRIPT = /[\u0980-\u09FF]/;

/**
 * Returns the placeholders with their braces, repeats included. Sorting removes word order, which
 * differs between the languages: "{stop} … {entry}" and "{entry} … {stop}" both give `{entry}`,
 * `{stop}`. `match` returns null when nothing is found, hence the empty array.
 */
function placeholders(text: string): string[] {
  return (text.match(/\{[^{}]*\}/g) ?? []).sort();
}

describe('key set', () => {
  // A set drops repeats, so replacing one key with a copy of another gives 223. An extra copy
  // would leave 224, but then the next test fails, since a table can't hold the same key twice.
  test('the key list names 224 distinct keys', () => {
    expect(new Set(KEY_LIST).size).toBe(224);
  });

  // `Object.keys` gives these names in the order they were written, so the comparison covers order
  // as well as presence. The slice lets a table go on after the list; a new key therefore belongs
  // at the end, not among the listed ones.
  test.each(tables)('the %s table starts with the keys of the key list, in its order', (_, table) => {
    expect(Object.keys(table).slice(0, KEY_LIST.length)).toEqual([...KEY_LIST]);
  });

  // Compares the whole key lists, which also covers the tail that the slice above leaves out.
  test('keys added after the list are the same, in the same order, in both tables', () => {
    expect(Object.keys(bn)).toEqual(Object.keys(en));
  });

  test('translations serves both tables', () => {
    expect(translations).toEqual({ en, bn });
  });
});

describe('texts', () => {
  // Collecting the offending keys makes a failure name all of them at once, where an assertion per
  // key would stop at the first. Several tests below do the same.
  test.each(tables)('no %s text is empty or only white space', (_, table) => {
    const empty = keys.filter((key) => table[key].trim() === '');
    expect(empty).toEqual([]);
  });

  test.each(tables)('only heroTitle spans two lines in %s', (_, table) => {
    expect(table.heroTitle.split('\n')).toHaveLength(2);
    expect(table.heroTitle.split('\n').every((line) => line.trim() !== '')).toBe(true);
    // Looks for either line-break character in every text, so a carriage return is caught too, and
    // `heroTitle` must be the one match.
    expect(keys.filter((key) => /[\r\n]/.test(table[key]))).toEqual(['heroTitle']);
  });

  test.each([
    ['en', 'readingChart'],
    ['en', 'loadingAnalysis'],
    ['bn', 'readingChart'],
    ['bn', 'loadingAnalysis'],
  ] as const)('%s %s ends in a single ellipsis character', (locale, key) => {
    // The doubled character is ruled out separately because a text ending in "……" also passes the
    // first check.
    const text = translations[locale][key];
    expect(text.endsWith('…')).toBe(true);
    expect(text.endsWith('……')).toBe(false);
    expect(text).not.toContain('...');
  });

  test.each(tables)('every price in %s is $15/month, $60/month, $40 or $100', (_, table) => {
    // A price runs from the dollar sign to white space, a dot, a comma or the Bengali full stop,
    // so "$15/month." is read as "$15/month". `flatMap` joins the matches of all texts into one
    // list.
    const prices = keys.flatMap((key) => table[key].match(/\$[^\s.,।]*/g) ?? []);
    // Without this, a table in which no price is found would pass the next check with an empty
    // list.
    expect(prices.length).toBeGreaterThan(0);
    expect(prices.filter((p) => !['$15/month', '$60/month', '$40', '$100'].includes(p))).toEqual([]);
  });

  test('the sign-in check message is not shared by any other text', () => {
    for (const [, table] of tables) {
      // The filter also finds `loginRequired` itself, so the expected result is that one key and
      // not an empty list.
      expect(keys.filter((key) => table[key] === table.loginRequired)).toEqual(['loginRequired']);
    }
  });
});

describe('placeholders', () => {
  test('every text carries the placeholders of its counterpart, each once', () => {
    // `join` turns each sorted list into one string, because two arrays compared with `!==` differ
    // even when their contents are equal.
    const mismatched = keys.filter((key) => placeholders(bn[key]).join() !== placeholders(en[key]).join());
    const repeated = keys.filter((key) =>
      [en[key], bn[key]].some((text) => new Set(placeholders(text)).size !== placeholders(text).length),
    );
    // Both lists go into one assertion so that a failure shows the two kinds of mistake together.
    expect({ mismatched, repeated }).toEqual({ mismatched: [], repeated: [] });
  });

  test.each(PLACEHOLDER_KEYS)('%s carries %j', (key, expected) => {
    expect(placeholders(en[key])).toEqual(expected);
    expect(placeholders(bn[key])).toEqual(expected);
  });

  test('no other key carries a placeholder', () => {
    // Reading the English text is enough, since the first test of this group ties each Bengali
    // text to the same placeholders.
    const withPlaceholders = listedKeys.filter((key) => placeholders(en[key]).length > 0);
    expect(withPlaceholders.sort()).toEqual(PLACEHOLDER_KEYS.map(([key]) => key).sort());
  });
});

describe('Bengali table', () => {
  test('uses Western digits only', () => {
    // The range covers the ten Bengali digits. `translate` inserts numbers with `String`, which
    // writes Western digits, so a filled-in text doesn't mix the two kinds.
    expect(keys.filter((key) => /[\u09E6-\u09EF]/.test(bn[key]))).toEqual([]);
  });

  test.each(SAME_IN_BOTH)('%s reads "%s" in both languages', (key, text) => {
    expect(en[key]).toBe(text);
    expect(bn[key]).toBe(text);
  });

  // Works in both directions: a listed key left untranslated fails unless it is entered in
  // `SAME_IN_BOTH`, and an entry whose texts no longer match fails as well.
  test('no other Bengali text repeats the English one', () => {
    const same = listedKeys.filter((key) => bn[key] === en[key]);
    expect(same.sort()).toEqual(SAME_IN_BOTH.map(([key]) => key).sort());
  });

  test.each(LATIN_ONLY_BENGALI)('%s reads "%s" in Bengali', (key, text) => {
    expect(bn[key]).toBe(text);
    // Keeps the two Latin lists apart: a text equal to the English one belongs in `SAME_IN_BOTH`.
    // A key in both lists would also appear twice in the expected list of the next test.
    expect(bn[key]).not.toBe(en[key]);
  });

  test('every text outside the Latin-only ones is written in Bengali script', () => {
    const latinOnly = listedKeys.filter((key) => !BENGALI_SCRIPT.test(bn[key]));
    const expected = [...SAME_IN_BOTH, ...LATIN_ONLY_BENGALI].map(([key]) => key);
    expect(latinOnly.sort()).toEqual(expected.sort());
  });

  test('sentences end with the Bengali full stop, never a Latin one', () => {
    const bengali = keys.filter((key) => BENGALI_SCRIPT.test(bn[key]));
    // No dot may stand anywhere in a text with Bengali script, so a decimal point or an
    // abbreviation fails too. Texts in Latin letters only are left out.
    expect(bengali.filter((key) => bn[key].includes('.'))).toEqual([]);
    // The English text decides what counts as a sentence: only where it ends in a dot must the
    // Bengali end in `।`. Titles and labels without one are exempt.
    const sentences = bengali.filter((key) => en[key].endsWith('.'));
    expect(sentences.filter((key) => !bn[key].endsWith('।'))).toEqual([]);
  });

  // The suffix follows the digits without a space. The number is part of the text, as neither key
  // has a placeholder for it.
  test('counts carry the counting suffix', () => {
    expect(bn.proLimitBody).toContain('10টি');
    expect(bn.outOfCredits).toContain('10টি');
  });
});

describe('translate', () => {
  // Without params the text comes back with its placeholder still in it. Numbers are written as
  // `String` gives them, so 1.5 stays "1.5".
  test.each([
    ['en', 'welcome', undefined, 'Welcome, {name}'],
    ['bn', 'welcome', undefined, 'স্বাগতম, {name}'],
    ['en', 'welcome', { name: 'rahim' }, 'Welcome, rahim'],
    ['bn', 'welcome', { name: 'rahim' }, 'স্বাগতম, rahim'],
    ['en', 'daysRemaining', { count: 3 }, '3 days remaining'],
    ['bn', 'daysRemaining', { count: 3 }, 'আর 3 দিন বাকি'],
    ['en', 'savePercent', { percent: 25 }, 'Save 25%'],
    ['bn', 'savePercent', { percent: 25 }, '25% SAVE'],
    ['en', 'time', { time: '14:05' }, 'Time 14:05'],
    ['en', 'planDaysLeft', { count: 1.5 }, '1.5 days left'],
    ['bn', 'scanHud', undefined, 'SMC READ'],
    ['bn', 'copy', undefined, 'Copy'],
  ] as const)('%s %s with %j reads "%s"', (locale, key, params, expected) => {
    expect(translate(locale, key, params)).toBe(expected);
  });

  test.each([
    ['a placeholder without a value stays', { count: 3 }, 'Welcome, {name}'],
    ['names match case-sensitively', { Name: 'rahim' }, 'Welcome, {name}'],
    ['an unused value has no effect', { name: 'rahim', count: 3 }, 'Welcome, rahim'],
  ])('%s', (_, params, expected) => {
    expect(translate('en', 'welcome', params)).toBe(expected);
  });

  // Values are applied in the order the caller writes them. With `time` first, "Time {time}"
  // becomes "Time {x}" and then "Time 5". With `x` first there is no `{x}` to replace yet, so the
  // one that `time` brings in stays.
  test('each value works on the text the previous one left', () => {
    expect(translate('en', 'time', { time: '{x}', x: '5' })).toBe('Time 5');
    expect(translate('en', 'time', { x: '5', time: '{x}' })).toBe('Time {x}');
  });

  // The spaces around the entry value must survive, and the Bengali endings join directly onto the
  // inserted values, so neither the values nor the text may be trimmed.
  test('levels go into the tip exactly as given', () => {
    const tip = translate('bn', 'buyFallback', { entry: ' 1.0850 - 1.0860 ', stop: '1.0820' });
    expect(tip).toContain(' 1.0850 - 1.0860 -এ অথবা');
    expect(tip).toContain('Price 1.0820-এর নিচে');
    expect(tip).not.toMatch(/\{(entry|stop)\}/);
  });

  describe('with a Bengali table that lacks a key and repeats a placeholder', () => {
    let isolatedTranslate: typeof translate;

    beforeAll(() => {
      // Gives the callback its own module registry, so `./translate` is loaded afresh and picks up
      // the altered table. The `translate` imported at the top keeps the real one.
      jest.isolateModules(() => {
        // `doMock` isn't moved to the top of the file as `jest.mock` is, so it takes effect here
        // and must come before the load of `./translate` below.
        jest.doMock('./bn', () => {
          // `requireActual` reaches the real table past the mock being defined. The destructuring
          // leaves `home` out of the copy and doesn't change the table itself.
          const { home: _home, ...rest } = jest.requireActual<typeof import('./bn')>('./bn').bn;
          return { bn: { ...rest, welcome: '{name}, স্বাগতম, {name}' } };
        });
        // Only `./translate` itself is loaded as the actual module; its own import of `./bn` still
        // resolves to the mock.
        isolatedTranslate = jest.requireActual<typeof import('./translate')>('./translate').translate;
      });
    });

    afterAll(() => {
      // Ends the mock, so a later load of `./bn` in this test file gets the real table.
      jest.dontMock('./bn');
    });

    // The lookup gives undefined for `home`, and `??` then takes the English text. An empty string
    // wouldn't fall back, as `??` passes over only null and undefined.
    test('a missing entry falls back to English', () => {
      expect(isolatedTranslate('bn', 'home')).toBe('Home');
    });

    // Splitting on the placeholder and joining with the value replaces every occurrence; `replace`
    // with a string pattern would change just the first.
    test('a placeholder occurring twice is replaced at both places', () => {
      expect(isolatedTranslate('bn', 'welcome', { name: 'rahim' })).toBe('rahim, স্বাগতম, rahim');
    });
  });
});
