/** Which part: when a scan was made, as the history and the shared picture write it. */
import type { Locale } from '@contract/texts/translate';

import { MISSING } from './ticket';

const two = (n: number) => String(n).padStart(2, '0');
const BENGALI_DIGITS = '০১২৩৪৫৬৭৮৯';
const inBengaliDigits = (text: string) => text.replace(/[0-9]/g, (d) => BENGALI_DIGITS[Number(d)]);

/**
 * When a scan was made, to the minute, in the phone's time zone. English reads month first, as
 * "en-US" writes it (12/25/2026, 8:34 PM), built here rather than by the platform, whose spaces and
 * seconds differ between engines. Bengali reads day first, as in Bangladesh, all in Bengali script:
 * Bengali digits and the Bengali words for before and after noon (২৫/১২/২০২৬, ৮:৩৪ অপরাহ্ণ), never
 * Bengali digits beside "PM". A stored time that cannot be read shows "-".
 */
export function formatWhen(createdAt: unknown, locale: Locale): string {
  const at = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  if (!Number.isFinite(at)) return MISSING;
  const date = new Date(at);
  const hour = date.getHours();
  const time = `${hour % 12 === 0 ? 12 : hour % 12}:${two(date.getMinutes())}`;
  const year = date.getFullYear();
  if (locale !== 'bn') return `${date.getMonth() + 1}/${date.getDate()}/${year}, ${time} ${hour < 12 ? 'AM' : 'PM'}`;
  const clock = `${time} ${hour < 12 ? 'পূর্বাহ্ণ' : 'অপরাহ্ণ'}`;
  return inBengaliDigits(`${two(date.getDate())}/${two(date.getMonth() + 1)}/${year}, ${clock}`);
}
