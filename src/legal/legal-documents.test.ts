/*
 * Pins the skeleton of the four fixed documents: which one a kind and locale select, and the
 * title, dated line and headings of each. The two heading tables feed DOCUMENTS, whose rows drive
 * both the per-document checks and the final uniqueness check. A separate group holds each Bengali
 * document against its English counterpart. The documents are constants that the tests only read,
 * so no set-up is needed and the order of tests does not matter.
 */
import {
  aboutBn,
  aboutEn,
  getLegal,
  privacyBn,
  privacyEn,
  type LegalDocument,
} from './legal-documents';

/**
 * Each pair is the English heading, then the Bengali one, in reading order. Renaming or moving a
 * section in a document needs the same change here.
 */
const ABOUT_SECTIONS = [
  ['What we do', 'আমরা কী করি'],
  ['How access works', 'Access কীভাবে কাজ করে'],
  ['Important notice', 'গুরুত্বপূর্ণ নোটিশ'],
  ['Contact', 'যোগাযোগ'],
];

const PRIVACY_SECTIONS = [
  ['Who this covers', 'কার জন্য'],
  ['Account information', 'Account তথ্য'],
  ['Chart images and analysis', 'Chart image ও analysis'],
  ['Website', 'Website'],
  ['How we use information', 'তথ্য কীভাবে ব্যবহার হয়'],
  ['Sharing', 'শেয়ারিং'],
  ['Retention', 'কতদিন রাখা হয়'],
  ['Security', 'নিরাপত্তা'],
  ['Your choices', 'আপনার পছন্দ'],
  ['Children', 'শিশু'],
  ['Changes', 'পরিবর্তন'],
  ['Contact', 'যোগাযোগ'],
];

/**
 * Each row holds the name for the test title, the document, its title, its dated line and its
 * headings.
 */
const DOCUMENTS: [string, LegalDocument, string, string, string[]][] = [
  ['aboutEn', aboutEn, 'About us', 'Last updated 22 August 2026', ABOUT_SECTIONS.map(([en]) => en)],
  ['aboutBn', aboutBn, 'আমাদের সম্পর্কে', 'সর্বশেষ আপডেট 22 August 2026', ABOUT_SECTIONS.map(([, bn]) => bn)],
  ['privacyEn', privacyEn, 'Privacy policy', 'Last updated 22 August 2026', PRIVACY_SECTIONS.map(([en]) => en)],
  ['privacyBn', privacyBn, 'গোপনীয়তা নীতি', 'সর্বশেষ আপডেট 22 August 2026', PRIVACY_SECTIONS.map(([, bn]) => bn)],
];

describe('getLegal', () => {
  // The last five rows are fallbacks. Matching is exact, so 'About' ends at Privacy and 'BN' at
  // English.
  test.each([
    ['about', 'en', aboutEn],
    ['about', 'bn', aboutBn],
    ['privacy', 'en', privacyEn],
    ['privacy', 'bn', privacyBn],
    ['terms', 'bn', privacyBn],
    ['', 'en', privacyEn],
    ['About', 'en', privacyEn],
    ['about', 'BN', aboutEn],
    ['privacy', 'fr', privacyEn],
  ])('kind %j in locale %j gives the right document', (kind, locale, expected) => {
    // toBe compares identity, so an equal copy of the document would fail.
    expect(getLegal(kind, locale)).toBe(expected);
  });
});

describe.each(DOCUMENTS)('%s', (_, doc, title, updated, sectionTitles) => {
  test('has its title, dated line and section headings in reading order', () => {
    expect(doc.title).toBe(title);
    expect(doc.updated).toBe(updated);
    expect(doc.sections.map((section) => section.title)).toEqual(sectionTitles);
  });

  test('has no empty text and one paragraph per section', () => {
    const texts = [doc.intro, ...doc.sections.map((section) => section.body)];
    // Comparing the offending texts with an empty list makes a failure print them.
    expect(texts.filter((text) => text.trim() === '')).toEqual([]);
    expect(texts.filter((text) => text.includes('\n'))).toEqual([]);
  });

  test('names the operator and the way to reach them', () => {
    // The contact section is found by position, so it has to stay last.
    const contact = doc.sections[doc.sections.length - 1].body;
    expect(contact).toContain('Tovrelin');
    expect(contact).toContain('Telegram');
  });
});

describe.each([
  ['About', aboutEn, aboutBn],
  ['Privacy', privacyEn, privacyBn],
])('%s in Bengali', (_, english, bengali) => {
  test('follows the English document section for section', () => {
    expect(bengali.sections).toHaveLength(english.sections.length);
  });

  test('writes its paragraphs as Bengali sentences with Western digits', () => {
    const texts = [bengali.intro, ...bengali.sections.map((section) => section.body)];
    // One Bengali letter is enough, so paragraphs may mix in English words, but each must end with
    // the danda.
    expect(texts.filter((text) => !/[\u0980-\u09FF]/.test(text) || !text.endsWith('।'))).toEqual([]);
    // This range is the Bengali digits: "24" passes, "২৪" fails.
    expect(texts.filter((text) => /[\u09E6-\u09EF]/.test(text))).toEqual([]);
  });
});

test('section headings are distinct within each document', () => {
  for (const [, doc] of DOCUMENTS) {
    const titles = doc.sections.map((section) => section.title);
    // LegalScreen uses the headings as React keys, so two equal ones in a document would clash.
    expect(new Set(titles).size).toBe(titles.length);
  }
});
