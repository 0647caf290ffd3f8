/** Which part: when a scan was made, as the history and the shared picture write it. */
import type { Locale } from '@contract/texts/translate';

import { MISSING } from './ticket';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When a scan was made, in the phone's time zone. English reads as the platform writes "en-US"
 * (12/25/2026, 8:34:05 PM). Bengali reads day first, as in Bangladesh, in the Western digits and
 * the AM/PM the app's Bengali texts use for every number (25/12/2026, 8:34 PM), never a mix of
 * two scripts. A stored time that cannot be read shows "-".
 */
export function formatWhen(createdAt: unknown, locale: Locale): string {
  const at = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  if (!Number.isFinite(at)) return MISSING;
  const date = new Date(at);
  if (locale !== 'bn') return date.toLocaleString('en-US');
  const hour = date.getHours();
  const clock = `${hour % 12 === 0 ? 12 : hour % 12}:${two(date.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}, ${clock}`;
}
