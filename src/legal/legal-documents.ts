/** A fixed information document shown by the About and Privacy screens. */
export interface LegalDocument {
  /** The screen's large title. */
  title: string;
  /** The dated line under the title. */
  updated: string;
  /** One introductory paragraph. */
  intro: string;
  /** The sections in reading order, each a short heading and one paragraph. */
  sections: { title: string; body: string }[];
}

/** Which of the two documents a screen shows. */
export type LegalKind = 'about' | 'privacy';

/** The About document in English. */
export const aboutEn: LegalDocument = {
  title: 'About us',
  updated: 'Last updated 22 August 2026',
  intro:
    'Kelvaro Pro AI is an invitation-only, educational chart-reading tool by Tovrelin for Smart Money and ICT traders. It turns a chart screenshot into a structured read: market structure, order blocks, liquidity, Entry, Stop, Target and a Confidence score.',
  sections: [
    {
      title: 'What we do',
      body: 'You upload a photo or screenshot of a trading chart and receive a Smart Money Concepts (SMC) analysis of what it shows. Kelvaro Pro AI is a study aid that helps you read a chart with more care. It is not a signal service and not a broker, and it never places trades for you.',
    },
    {
      title: 'How access works',
      body: 'Accounts are issued by the admin only; there is no public sign-up. Your plan decides how many scans you can run: a few credits on Visitor, 10 scans every 24 hours on Pro, and no daily cap on VIP. To get an account, upgrade or renew, message the admin on Telegram.',
    },
    {
      title: 'Important notice',
      body: 'Kelvaro Pro AI is an educational tool. Its analyses are not financial or investment advice, and they are not a recommendation to buy or sell any instrument. You alone are responsible for your trading decisions and for their results.',
    },
    {
      title: 'Contact',
      body: 'Questions about Kelvaro Pro AI go to Tovrelin. Message the admin on Telegram and we will answer there.',
    },
  ],
};

/** The About document in Bengali. */
export const aboutBn: LegalDocument = {
  title: 'আমাদের সম্পর্কে',
  updated: 'সর্বশেষ আপডেট 22 August 2026',
  intro:
    'Kelvaro Pro AI হলো Tovrelin-এর তৈরি একটি invitation-only, শিক্ষামূলক chart-reading tool, যা Smart Money ও ICT trader-দের জন্য বানানো। এটি একটি chart screenshot-কে গোছানো read-এ পরিণত করে: Market structure, order block, liquidity, Entry, Stop, Target ও Confidence score।',
  sections: [
    {
      title: 'আমরা কী করি',
      body: 'আপনি একটি trading chart-এর photo অথবা screenshot upload করেন এবং তাতে যা দেখা যায় তার SMC analysis পান। Kelvaro Pro AI একটি study aid, যা chart আরও মনোযোগ দিয়ে পড়তে সাহায্য করে। এটি কোনো signal service বা broker নয় এবং আপনার হয়ে কখনো trade করে না।',
    },
    {
      title: 'Access কীভাবে কাজ করে',
      body: 'Account শুধু admin দেন; কোনো public sign-up নেই। আপনার plan ঠিক করে আপনি কতটি scan চালাতে পারবেন: Visitor-এ কয়েকটি credit, Pro-তে প্রতি 24 ঘণ্টায় 10টি scan এবং VIP-এ কোনো daily cap নেই। Account নিতে, upgrade বা Renew করতে Telegram-এ admin-কে message করুন।',
    },
    {
      title: 'গুরুত্বপূর্ণ নোটিশ',
      body: 'Kelvaro Pro AI একটি শিক্ষামূলক tool। এর analysis কোনো financial বা investment advice নয় এবং কোনো instrument BUY বা SELL করার সুপারিশও নয়। আপনার trading সিদ্ধান্ত এবং তার ফলাফলের দায় সম্পূর্ণ আপনার।',
    },
    {
      title: 'যোগাযোগ',
      body: 'Kelvaro Pro AI নিয়ে প্রশ্ন থাকলে Tovrelin-এর সঙ্গে যোগাযোগ করুন। Telegram-এ admin-কে message করুন, আমরা সেখানেই উত্তর দেব।',
    },
  ],
};

/** The privacy policy in English. */
export const privacyEn: LegalDocument = {
  title: 'Privacy policy',
  updated: 'Last updated 22 August 2026',
  intro:
    'This policy explains which information Kelvaro Pro AI handles in the app and on its public website, and why. By using the service you agree to this policy.',
  sections: [
    {
      title: 'Who this covers',
      body: 'This policy covers holders of invitation-only Kelvaro Pro AI accounts and visitors of our public website. The service is run by Tovrelin, and you can reach us by messaging the admin on Telegram.',
    },
    {
      title: 'Account information',
      body: 'For each issued account we store the email address, the plan, the remaining credits or the daily scan use, the plan dates, and the account status, such as frozen or expired. We use this information to sign you in, to apply the limits of your plan and to give you support.',
    },
    {
      title: 'Chart images and analysis',
      body: 'When you tap Analyze, the chart image you chose is uploaded so that the analysis service can read it. The pair, timeframe, market session and interface language may be sent with it and, on a VIP account, the last visible price and the bias you set. Your scan history, with copies of your charts and results, stays on your phone.',
    },
    {
      title: 'Website',
      body: 'Our public website may remember your language choice in your browser. This setting only shows the site in your language; it is not used to identify you.',
    },
    {
      title: 'How we use information',
      body: 'We use information to run the product, to sign you in, to keep access invitation-only and apply plan limits, to analyse your charts, to find and fix errors, and to answer your messages on Telegram.',
    },
    {
      title: 'Sharing',
      body: 'We do not sell your personal data. Our hosting, sign-in, file storage and AI providers process data only to provide their service to us. We disclose information where the law requires it.',
    },
    {
      title: 'Retention',
      body: 'Account records are kept while your account is active and afterwards for as long as support and billing need them. The scan history on your phone is removed when you clear the app’s data. To have your account closed, message the admin on Telegram.',
    },
    {
      title: 'Security',
      body: 'Access is by invitation only, and you sign in with the email and password issued to you. No method of storage or transfer is fully secure, so use a unique password and do not share your login with anyone.',
    },
    {
      title: 'Your choices',
      body: 'You can ask for access to, correction of or deletion of your information by messaging the admin on Telegram. You may stop using the service at any time. Some records may be kept where security or legal reasons require it.',
    },
    {
      title: 'Children',
      body: 'Kelvaro Pro AI is meant for adults and is not directed at children under 16. If such a child’s data has reached us, we delete it on request.',
    },
    {
      title: 'Changes',
      body: 'We may change this policy from time to time, and the date at the top changes with it. Continued use of the service after a change means that you accept the updated policy.',
    },
    {
      title: 'Contact',
      body: 'Privacy questions go to Tovrelin. Message the admin on Telegram and we will answer there.',
    },
  ],
};

/** The privacy policy in Bengali. */
export const privacyBn: LegalDocument = {
  title: 'গোপনীয়তা নীতি',
  updated: 'সর্বশেষ আপডেট 22 August 2026',
  intro:
    'এই নীতিতে বলা হয়েছে Kelvaro Pro AI app-এ ও public website-এ কোন তথ্য ব্যবহার করে এবং কেন। Service ব্যবহার করলে আপনি এই নীতিতে সম্মত হন।',
  sections: [
    {
      title: 'কার জন্য',
      body: 'এই নীতি invitation-only Kelvaro Pro AI account-ধারী এবং আমাদের public website-এর visitor-দের জন্য প্রযোজ্য। Service-টি পরিচালনা করে Tovrelin, এবং Telegram-এ admin-কে message করে আমাদের সঙ্গে যোগাযোগ করা যায়।',
    },
    {
      title: 'Account তথ্য',
      body: 'প্রতিটি issued account-এর জন্য আমরা email address, plan, বাকি credit অথবা daily scan ব্যবহার, plan-এর তারিখ এবং account-এর status, যেমন frozen বা expired, সংরক্ষণ করি। এই তথ্য Sign In, আপনার plan-এর limit প্রয়োগ এবং support দেওয়ার কাজে লাগে।',
    },
    {
      title: 'Chart image ও analysis',
      body: 'Analyze-এ tap করলে আপনার বেছে নেওয়া chart image upload হয়, যাতে analysis service সেটি পড়তে পারে। এর সঙ্গে pair, timeframe, session ও ভাষা যেতে পারে, আর VIP account-এ আপনার দেওয়া last visible price ও bias-ও যেতে পারে। Chart ও result-এর copy সহ আপনার scan history আপনার ফোনেই থাকে।',
    },
    {
      title: 'Website',
      body: 'আমাদের public website আপনার browser-এ আপনার বেছে নেওয়া ভাষা মনে রাখতে পারে। এটি শুধু আপনার ভাষায় site দেখানোর জন্য, আপনাকে শনাক্ত করার জন্য নয়।',
    },
    {
      title: 'তথ্য কীভাবে ব্যবহার হয়',
      body: 'আমরা তথ্য ব্যবহার করি product চালাতে, Sign In করাতে, access invitation-only রাখতে ও plan-এর limit প্রয়োগ করতে, chart analysis করতে, ত্রুটি খুঁজে ঠিক করতে এবং Telegram-এ আপনার message-এর উত্তর দিতে।',
    },
    {
      title: 'শেয়ারিং',
      body: 'আমরা আপনার ব্যক্তিগত তথ্য বিক্রি করি না। আমাদের hosting, sign-in, file storage ও AI provider-রা শুধু তাদের service দেওয়ার জন্য তথ্য process করে। আইন অনুযায়ী প্রয়োজন হলে আমরা তথ্য প্রকাশ করি।',
    },
    {
      title: 'কতদিন রাখা হয়',
      body: 'Account সক্রিয় থাকা পর্যন্ত এবং পরে support ও billing-এর জন্য যতদিন প্রয়োজন, ততদিন account record রাখা হয়। App-এর data মুছে দিলে আপনার ফোনের scan history মুছে যায়। Account বন্ধ করতে Telegram-এ admin-কে message করুন।',
    },
    {
      title: 'নিরাপত্তা',
      body: 'Access শুধু invitation-এর মাধ্যমে পাওয়া যায়, এবং আপনাকে দেওয়া email ও password দিয়ে Sign In করতে হয়। কোনো পদ্ধতিই সম্পূর্ণ নিরাপদ নয়, তাই একটি আলাদা password ব্যবহার করুন এবং কারও সঙ্গে login শেয়ার করবেন না।',
    },
    {
      title: 'আপনার পছন্দ',
      body: 'Telegram-এ admin-কে message করে আপনি আপনার তথ্য দেখতে, সংশোধন করতে বা মুছে ফেলতে অনুরোধ করতে পারেন। আপনি যেকোনো সময় service ব্যবহার বন্ধ করতে পারেন। নিরাপত্তা বা আইনি কারণে কিছু record রেখে দেওয়া হতে পারে।',
    },
    {
      title: 'শিশু',
      body: 'Kelvaro Pro AI প্রাপ্তবয়স্কদের জন্য, 16 বছরের কম বয়সী শিশুদের উদ্দেশে নয়। এমন কোনো শিশুর তথ্য আমাদের কাছে এলে অনুরোধ পেলে আমরা তা মুছে ফেলি।',
    },
    {
      title: 'পরিবর্তন',
      body: 'এই নীতি সময়ে সময়ে বদলাতে পারে, এবং তার সঙ্গে ওপরের তারিখও বদলায়। পরিবর্তনের পরও service ব্যবহার করলে ধরে নেওয়া হবে আপনি হালনাগাদ নীতি মেনে নিয়েছেন।',
    },
    {
      title: 'যোগাযোগ',
      body: 'গোপনীয়তা নিয়ে প্রশ্ন থাকলে Tovrelin-এর সঙ্গে যোগাযোগ করুন। Telegram-এ admin-কে message করুন, আমরা সেখানেই উত্তর দেব।',
    },
  ],
};

/** The document of a kind in a language: "about" gives About, any other kind Privacy; "bn" gives Bengali, any other locale English. */
export function getLegal(kind: string, locale: string): LegalDocument {
  // The comparison is exact and case-sensitive: only 'bn' selects Bengali, while 'BN', 'bn-BD',
  // 'fr' and an empty string all get English. Both parameters are plain strings, so the compiler
  // does not stop an unknown kind or locale. The function answers such input with a fallback
  // instead of throwing or returning undefined, and callers can read the title and sections
  // without a check.
  const bangla = locale === 'bn';
  // The kind is matched as strictly as the locale: 'About' with a capital does not enter this
  // branch and ends at the privacy policy. What comes back is the shared module constant, not a
  // copy. Repeated calls with the same arguments therefore give the same object, which the tests
  // check by identity, and a caller that changed a section would change it for every later reader.
  if (kind === 'about') return bangla ? aboutBn : aboutEn;
  // This line serves 'privacy' and also every kind the line above did not take. For example,
  // 'terms' with 'bn' skips the About branch and returns privacyBn, and an empty kind with 'en'
  // returns privacyEn. A third document would need its own branch before this line, as well as a
  // new member in LegalKind; without the branch its screen would show the privacy policy and raise
  // no error.
  return bangla ? privacyBn : privacyEn;
}
