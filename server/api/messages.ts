import type { IncomingMessage } from 'node:http';

import type { Locale } from '@contract/texts/translate';
import { headerText } from '../http/http-kit';

export { messagesFor, type Messages, type ServerMessageKey } from '../scan/messages';

/** The request's language: Bengali only for an `X-Locale` of "bn", else English. */
export function requestLocale(req: IncomingMessage): Locale {
  return (headerText(req, 'x-locale') ?? '').trim().toLowerCase() === 'bn' ? 'bn' : 'en';
}
