/*
 * Builds the download page as one HTML string, with nothing loaded from elsewhere. The locale
 * picks the fixed texts, while the config supplies the APK link, the lowest version and an
 * optional update message. The link is checked first, because its result decides between a button
 * and a note. Config values are escaped as they enter the markup.
 */
import type { Locale } from '@contract/texts/translate';
import type { AppConfigFile } from './app-config';

const PAGE_TEXTS = {
  en: {
    heading: 'Download Kelvaro Pro AI',
    minimum: 'Lowest supported version',
    button: 'Download the APK',
    noApk: 'Ask the admin on Telegram for the newest APK.',
    steps: 'Install the new APK, then open the app again. Your account and scan history stay on your phone.',
  },
  bn: {
    heading: 'Kelvaro Pro AI download করুন',
    minimum: 'সর্বনিম্ন সমর্থিত version',
    button: 'APK download করুন',
    noApk: 'নতুন APK-এর জন্য Telegram-এ admin-এর সঙ্গে যোগাযোগ করুন।',
    steps: 'নতুন APK install করে আবার app খুলুন। আপনার account ও scan history phone-এই থাকবে।',
  },
} as const;

function escapeHtml(value: string): string {
  // One pass replaces each character by its numeric reference, so "<" becomes "&#60;" and the new
  // ampersand is not escaped again. Quotes are covered because the link stands inside an
  // attribute.
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Only plain web links may become the button's target. */
function safeLink(value: string | undefined): string | null {
  if (!value) return null;
  try {
    // The constructor throws on text that is not an absolute URL, which the catch turns into null,
    // the same as a missing link.
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The small page that the forced-update dialog's download button opens. */
export function downloadPage(config: AppConfigFile, locale: Locale): string {
  const t = PAGE_TEXTS[locale];
  // The fallback works on the whole text set: a Bengali set without an update message does not
  // borrow the English one.
  const texts = config.texts?.[locale] ?? config.texts?.en ?? {};
  const apk = safeLink(config.apkUrl);
  const action = apk
    ? `<a class="button" href="${escapeHtml(apk)}">${escapeHtml(t.button)}</a>`
    : `<p class="note">${escapeHtml(t.noApk)}</p>`;
  return `<!doctype html>
<html lang="${locale}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvaro Pro AI</title>
<style>
  body { margin: 0; background: #0a0a0a; color: #f5f5f0; font-family: system-ui, sans-serif; }
  main { max-width: 28rem; margin: 0 auto; padding: 32px 24px; }
  h1 { color: #d4af37; font-size: 1.4rem; }
  p { color: #a3a3a3; line-height: 1.5; }
  .button { display: inline-block; margin: 16px 0; padding: 12px 20px; border-radius: 10px; background: #d4af37; color: #0a0a0a; font-weight: 700; text-decoration: none; }
  .note { color: #f5f5f0; }
</style>
</head>
<body>
<main>
  <h1>${escapeHtml(t.heading)}</h1>
  ${texts.updateMessage ? `<p>${escapeHtml(texts.updateMessage)}</p>` : ''}
  <p>${escapeHtml(t.minimum)}: ${escapeHtml(String(config.minAppVersion ?? ''))}</p>
  ${action}
  <p>${escapeHtml(t.steps)}</p>
</main>
</body>
</html>
`;
}
