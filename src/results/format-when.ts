/** Which part: when a scan was made, as the history and the shared picture write it. */
import type { Locale } from '@contract/texts/translate';

import { MISSING } from './ticket';

const two = (n: number) => String(n).padStart(2, '0');
const BENGALI_DIGITS = '০১২৩৪৫৬৭৮৯';
const inBengaliDigits = (text: string) => text.replace(/[0-9]/g, (d) => BENGALI_DIGITS[Number(d)]);

/**
 * When a scan was made, in the phone's time zone. English reads as the platform writes "en-US"
 * (12/25/2026, 8:34:05 PM). Bengali reads day first, as in Bangladesh, all in Bengali script: Bengali
 * digits and the Bengali words for before and after noon (২৫/১২/২০২৬, ৮:৩৪ অপরাহ্ণ), never Bengali
 * digits beside "PM". A stored time that cannot be read shows "-".
 */
export function formatWhen(createdAt: unknown, locale: Locale): string {
  const at = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  if (!Number.isFinite(at)) return MISSING;
  const date = new Date(at);
  if (locale !== 'bn') return date.toLocaleString('en-US');
  const hour = date.getHours();
  const clock = `${hour % 12 === 0 ? 12 : hour % 12}:${two(date.getMinutes())} ${hour < 12 ? 'পূর্বাহ্ণ' : 'অপরাহ্ণ'}`;
  return inBengaliDigits(`${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}, ${clock}`);
}
