/** Which part: the way to the operator, opened by every "contact the admin" control. */
import { Linking } from 'react-native';

import { TELEGRAM_ACCOUNT_URL } from './settings';

/** Opens the operator's Telegram account in the system's link handler; a refusal changes nothing. */
export function openTelegram(): void {
  Linking.openURL(TELEGRAM_ACCOUNT_URL).catch(() => {});
}
