import { useRouter } from 'expo-router';

import { useLanguage } from '@/i18n/language';

import { Button } from './button';
import { HeaderRow } from './card';
import { LanguageToggle } from './language-toggle';

/**
 * The header of a secondary screen: "Back" at the left, the language toggle at the right. A screen
 * opened directly (no history) goes back to the landing page.
 */
export function BackHeader() {
  const { t } = useLanguage();
  const router = useRouter();
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/'));
  // The same link, in the same row, as the sign-in and pricing screens draw it.
  return <HeaderRow left={<Button variant="link" label={t('back')} role="button" onPress={goBack} />} right={<LanguageToggle />} />;
}
