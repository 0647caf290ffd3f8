/*
 * Lays out the pricing page: a header with Back and Home, the sale banner, then one card each for
 * the visitor, Pro and VIP plans. PlanCard supplies the frame and heading, and Perks turns a list
 * of translation keys into bullet rows. Prices and the countdown come from the sale-countdown
 * components, so no amount or timer is held here. Both purchase buttons call openTelegram, and the
 * router is used just for leaving the page.
 */
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import type { TranslationKey } from '@contract/texts/translate';
import { LanguageToggle } from '@/ui/language-toggle';
import { colors, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';
import { AppVersion } from '@/ui/version-label';

import { Button } from '@/ui/button';
import { BulletRow } from '@/ui/bullet-row';
import { Card, HeaderRow } from '@/ui/card';
import { Kicker, textStyles } from '@/ui/text-styles';
import { openTelegram } from '@/settings/support-link';
import { SaleOfferBanner, SalePrice } from './sale-countdown';

/**
 * Perks are listed in array order, and each key doubles as the React key of its row, so a list
 * must not repeat one. The screen's test counts one bullet per entry across the three lists, 3 + 4
 * + 7, and has to follow a change in length.
 */
const VISITOR_PERKS: TranslationKey[] = ['visitorPerk1', 'visitorPerk2', 'visitorPerk3'];
const PRO_PERKS: TranslationKey[] = ['proPerk1', 'proPerk2', 'proPerk3', 'proPerk4'];
const VIP_PERKS: TranslationKey[] = ['vipPerk1', 'vipPerk2', 'vipPerk3', 'vipPerk4', 'vipPerk5', 'vipPerk6', 'vipPerk7'];

/**
 * Takes keys instead of finished text and calls useLanguage itself, so the lists can stay module
 * constants and still follow a language switch.
 */
function Perks({ keys }: { keys: TranslationKey[] }) {
  const { t } = useLanguage();
  return (
    <View style={styles.perks}>
      {keys.map((key) => (
        <BulletRow key={key} textStyle={styles.perk}>
          {t(key)}
        </BulletRow>
      ))}
    </View>
  );
}

/**
 * The price, hint, perks and button are passed as children and appear under the heading in the
 * order given, which lets the visitor card go without a button.
 */
function PlanCard({
  name,
  featured = false,
  badge,
  children,
}: {
  /**
   * Drawn as given and exposed as a header; the plan names are literals, the same in each
   * language.
   */
  name: string;
  /**
   * Adds the thicker gold border and changes nothing else.
   */
  featured?: boolean;
  /**
   * With no text, the pill is left out and the name stands alone in the row.
   */
  badge?: string;
  children: ReactNode;
}) {
  return (
    <Card style={[styles.planCard, featured && styles.featured]}>
      <View style={styles.planHead}>
        <Text accessibilityRole="header" style={styles.planName}>
          {name}
        </Text>
        {badge ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </View>
      {children}
    </Card>
  );
}

/**
 * The plans on offer under this week's sale countdown. Plans are bought from the operator on
 * Telegram, so both buttons open the operator's account and nothing else happens here.
 */
export function PricingScreen() {
  const { t } = useLanguage();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // With no earlier screen, as when the app is opened directly on this page, there is nothing to
  // go back to, so the landing page takes this one's place. Using replace keeps pricing from
  // remaining beneath it in the history; Home, in contrast, pushes.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/'));

  // The insets are added to the content padding, not to the scroll view, so the page scrolls under
  // the system bars while its ends stay clear of them.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg, paddingBottom: insets.bottom + spacing.xl }]}
      showsVerticalScrollIndicator={false}
    >
      <HeaderRow
        left={<Button variant="link" label={t('back')} role="button" onPress={goBack} />}
        right={
          <>
            <LanguageToggle />
            <Button variant="link" label={t('home')} onPress={() => router.push('/')} />
          </>
        }
      />

      <View style={styles.titles}>
        <Kicker>{t('plans')}</Kicker>
        <Text accessibilityRole="header" style={textStyles.title}>
          {t('pricingTitle')}
        </Text>
        <Text style={textStyles.body}>{t('pricingLede')}</Text>
      </View>

      <SaleOfferBanner />

      <PlanCard name="VISITOR">
        <Text style={styles.visitorPrice}>{t('visitorCredits')}</Text>
        <Text style={styles.hint}>{t('issuedAccount')}</Text>
        <Perks keys={VISITOR_PERKS} />
      </PlanCard>

      <PlanCard name="PRO" badge={t('popular').toUpperCase()}>
        <SalePrice tier="pro" />
        <Text style={styles.hint}>{t('proHint')}</Text>
        <Perks keys={PRO_PERKS} />
        <Button variant="secondary" label={t('getPro')} role="link" onPress={openTelegram} />
      </PlanCard>

      <PlanCard name="VIP" featured>
        <SalePrice tier="vip" />
        <Text style={styles.hint}>{t('vipHint')}</Text>
        <Perks keys={VIP_PERKS} />
        <Button label={t('getVip')} role="link" onPress={openTelegram} />
      </PlanCard>

      <Text style={styles.footer}>{t('pricingFooter')}</Text>
      <AppVersion />
    </ScrollView>
  );
}

/**
 * The outer gap separates the cards and planCard's own gap separates the parts within one, so the
 * children need no margins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: spacing.lg, gap: spacing.lg },
  titles: { gap: spacing.xs },
  planCard: { padding: spacing.lg, gap: spacing.md },
  featured: { borderColor: colors.gold, borderWidth: 1.5 },
  planHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  planName: { color: colors.text, fontSize: fontSizes.button, fontWeight: fontWeights.heavy, letterSpacing: 2.4 },
  badge: { backgroundColor: colors.gold, borderRadius: radii.pill, paddingHorizontal: spacing.sm, paddingVertical: 4 },
  badgeText: { color: colors.bg, fontSize: fontSizes.badge, fontWeight: fontWeights.heavy, letterSpacing: 1 },
  visitorPrice: { color: colors.gold, fontSize: fontSizes.title, fontWeight: fontWeights.heavy },
  hint: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  perks: { gap: spacing.xs },
  perk: { color: colors.text, fontSize: fontSizes.body, lineHeight: lineHeights.body },
  footer: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small, textAlign: 'center' },
});
