/** Which part: the sign-in form's state and the sign-in itself. */
import { useCallback, useRef, useState } from 'react';

import { useLanguage } from '@/i18n/language';
import type { TranslationKey } from '@contract/texts/translate';

import { isBackendUnreachableError, signInWithPassword } from './backend';
import { takeSessionEndNotice } from './session-end';

/** Whether the typed details may be sent: an e-mail that is not only spaces, a password of six or more. */
export function isSignInInputValid(email: string, password: string): boolean {
  return email.trim() !== '' && password.length >= 6;
}

/** The sign-in form's state: the typed details, busy, the message, and the sign-in itself. */
export function useSignIn() {
  const { t } = useLanguage();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The message is kept by its key, so a language switch redraws it in the new language. A trader
  // sent here because the session ended by itself is told so, until the next attempt.
  const [errorKey, setErrorKey] = useState<TranslationKey | null>(() =>
    takeSessionEndNotice() ? 'sessionExpired' : null,
  );
  // Two presses in the same frame both see busy as false; the ref sees the first one at once.
  const running = useRef(false);

  const submit = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setErrorKey(null);
    try {
      if (!isSignInInputValid(email, password)) throw new Error(t('loginRequired'));
      // The guard takes the new session to the dashboard; nothing more happens here.
      await signInWithPassword(email.trim(), password);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      if (message === t('loginRequired')) setErrorKey('loginRequired');
      // Offline the details were never checked, so the user must not be told they are wrong.
      else setErrorKey(isBackendUnreachableError(failure) ? 'sessionCheckFailed' : 'loginFailed');
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, [email, password, t]);

  return { email, setEmail, password, setPassword, busy, error: errorKey ? t(errorKey) : null, submit };
}
