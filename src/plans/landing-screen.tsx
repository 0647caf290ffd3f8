/*
 * Draws the public landing page as one scrolling column and picks its parts from two facts
 * supplied by useLanding: whether the user is signed in, and which plan applies. The signed-in
 * flag swaps the header control and the main buttons, while the plan goes through offerFor, whose
 * result fills both the last figure of the stats strip and the offer card near the bottom. Fixed
 * lists of translation keys drive the feature cards and the numbered steps, and t resolves them at
 * render, so the tables hold no display language. No state is kept here; a pull to refresh is
 * handed back to useLanding.
 */
import { useRouter } from 'expo-router';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppMenu } from '@/menu/app-menu';
import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import type { TranslationKey } from '@contract/texts/translate';
import { BrandMark } from '@/ui/brand-mark';
import { LanguageToggle } from '@/ui/language-toggle';
import { colors, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';
import { AppVersion } from '@/ui/version-label';

import { Button } from '@/ui/button';
import { Card, HeaderRow } from '@/ui/card';
import { Kicker, textStyles } from '@/ui/text-styles';
import { openTelegram } from '@/settings/support-link';
import type { Plan } from '@contract/plan-rules';
import { useLanding } from './use-landing';

/**
 * Each pair is title key, then body key. Both have the same type, so the compiler will not notice
 * a swapped pair. The title key also serves as the React key of its card, so it must not appear
 * twice. Cards are drawn in array order.
 */
const FEATURES: [TranslationKey, TranslationKey][] = [
  ['featureStructureTitle', 'featureStructureBody'],
  ['featureOrderTitle', 'featureOrderBody'],
  ['featureLiquidityTitle', 'featureLiquidityBody'],
  ['featureLevelsTitle', 'featureLevelsBody'],
  ['featureVipTitle', 'featureVipBody'],
];

/**
 * The number is a string so that the leading zero survives: '01' is printed as written and not
 * computed from the position. It is also the React key, so reordering or inserting a step means
 * renumbering the entries by hand and keeping them distinct.
 */
const STEPS: [string, TranslationKey, TranslationKey][] = [
  ['01', 'stepAccountTitle', 'stepAccountBody'],
  ['02', 'stepSignInTitle', 'stepSignInBody'],
  ['03', 'stepUploadTitle', 'stepUploadBody'],
];

/** The offer for the next plan up, or none for a vip. */
interface Offer {
  /**
   * Shown exactly as written, currency sign included, without passing through t, so it reads the
   * same in each language.
   */
  stat: string;
  /**
   * Caption under the figure in the stats strip; the remaining keys are used in the offer card.
   */
  statLabel: TranslationKey;
  /**
   * Heading of the offer card.
   */
  title: TranslationKey;
  /**
   * The earlier price is part of the chosen key and is not passed in as a parameter. A different
   * earlier price therefore needs another key, not just another number.
   */
  reduced: TranslationKey;
  /**
   * Paragraph between the reduced-price line and the pricing button.
   */
  body: TranslationKey;
}

/** What the landing page offers a user of the plan (signed-out visitors count as visitors). */
export function offerFor(plan: Plan): Offer | null {
  // A null here removes two things from the page: the third figure in the stats strip, which then
  // shows two, and the whole offer card.
  if (plan === 'vip') return null;
  // The plan passed in is the one the user has, and the result describes the next one, so 'pro'
  // yields the VIP price of $60 with the "reduced from 100" text. The amounts are literals here,
  // while the pricing screen draws its own through SalePrice, so a price change has to reach both.
  if (plan === 'pro') return { stat: '$60', statLabel: 'vipOfferLabel', title: 'goVip', reduced: 'reducedFrom100', body: 'vipCtaBody' };
  // Every plan other than 'vip' and 'pro' ends here and is offered Pro at $15, reduced from 40. A
  // plan added to the Plan type would also get this offer until it has a branch of its own.
  return { stat: '$15', statLabel: 'proOfferLabel', title: 'goPro', reduced: 'reducedFrom40', body: 'proCtaBody' };
}

/** A labelled line of the sample ticket. */
function Field({ label, value }: { label: string; value: string }) {
  // The capitals come from the code, so callers pass ordinary case: "Entry" is drawn as "ENTRY".
  // The value is left untouched.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label.toUpperCase()}</Text>
      <Text style={styles.fieldValue}>{value}</Text>
    </View>
  );
}

/** A figure in large gold letters above its label. */
function Stat({ value, label }: { value: string; label: string }) {
  // Both props arrive as finished strings, so the caller decides what is translated: '$60' and
  // 'SMC' are passed literally, while the invite figure and the labels go through t first.
  return (
    <View style={styles.stat}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * The first screen: what the analysis reads, a sample ticket, how to get an account, and the
 * offer for the next plan up. It follows sign-in and sign-out on its own.
 */
export function LandingScreen() {
  const { t } = useLanguage();
  const router = useRouter();
  // Added to the page padding below so that the first and last items clear the system bars, while
  // the content in between can still scroll beneath them.
  const insets = useSafeAreaInsets();
  const landing = useLanding();
  // Worked out afresh on each render instead of being stored, so a plan change from useLanding
  // updates the strip and the card together.
  const offer = offerFor(landing.plan);

  // The void operator drops the promise from refresh; what the page shows of a refresh is
  // landing.refreshing as the spinner and landing.message as the alert under the header. The
  // spinner is coloured twice because tintColor applies on iOS, while colors and
  // progressBackgroundColor apply on Android. Signed-out users get two routes: getting an account
  // leaves for Telegram, and an existing account leads to the login screen.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg, paddingBottom: insets.bottom + spacing.xl }]}
      showsVerticalScrollIndicator={false}
      refreshControl={
        <RefreshControl
          refreshing={landing.refreshing}
          onRefresh={() => void landing.refresh()}
          tintColor={colors.gold}
          colors={[colors.gold]}
          progressBackgroundColor={colors.surface}
        />
      }
    >
      <HeaderRow
        left={<BrandMark />}
        right={
          <>
            <LanguageToggle />
            {landing.signedIn ? <AppMenu /> : <Button variant="link" label={t('signIn')} onPress={() => router.push('/login')} />}
          </>
        }
      />

      {landing.message ? (
        <Text accessibilityRole="alert" style={styles.message}>
          {landing.message}
        </Text>
      ) : null}

      <View style={styles.hero}>
        <Kicker>{t('smartMoneyConcepts')}</Kicker>
        <Text accessibilityRole="header" style={styles.heroTitle}>
          {t('heroTitle')}
        </Text>
        <Text style={textStyles.body}>{t('heroBody')}</Text>
      </View>

      <View style={styles.actions}>
        {landing.signedIn ? (
          <Button label={t('openDashboard')} role="link" onPress={() => router.push('/dashboard')} />
        ) : (
          <>
            <Button label={t('getAccount')} role="link" onPress={openTelegram} />
            <Button variant="link" label={t('existingAccount')} align="center" onPress={() => router.push('/login')} />
          </>
        )}
      </View>

      <Card>
        <Kicker>{t('sampleRead')}</Kicker>
        <View style={styles.sampleHead}>
          <Text style={styles.samplePair}>EURUSD · H1</Text>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>BULLISH</Text>
          </View>
        </View>
        <Field label="Entry" value={t('sampleEntry')} />
        <Field label="Stop" value={t('sampleStop')} />
        <Field label="Target" value={t('sampleTarget')} />
      </Card>

      <View style={styles.section}>
        <Text accessibilityRole="header" style={textStyles.section}>
          {t('whatAiLooksFor')}
        </Text>
        {FEATURES.map(([title, body]) => (
          <Card key={title}>
            <Text style={styles.cardTitle}>{t(title)}</Text>
            <Text style={textStyles.body}>{t(body)}</Text>
          </Card>
        ))}
      </View>

      <View style={styles.stats}>
        <Stat value={t('invite')} label={t('inviteLabel')} />
        <Stat value="SMC" label={t('smcLabel')} />
        {offer ? <Stat value={offer.stat} label={t(offer.statLabel)} /> : null}
      </View>

      <View style={styles.section}>
        <Text accessibilityRole="header" style={textStyles.section}>
          {t('howItWorks')}
        </Text>
        {STEPS.map(([number, title, body]) => (
          <View key={number} style={styles.step}>
            <Text style={styles.stepNumber}>{number}</Text>
            <View style={styles.stepText}>
              <Text style={styles.cardTitleText}>{t(title)}</Text>
              <Text style={textStyles.body}>{t(body)}</Text>
            </View>
          </View>
        ))}
      </View>

      {offer ? (
        <View style={styles.offer}>
          <Kicker>{t('limitedOffer')}</Kicker>
          <Text accessibilityRole="header" style={styles.offerTitle}>
            {t(offer.title)}
          </Text>
          <Text style={styles.reduced}>{t(offer.reduced)}</Text>
          <Text style={textStyles.body}>{t(offer.body)}</Text>
          <Button variant="secondary" label={t('viewPricing')} role="link" onPress={() => router.push('/pricing')} />
        </View>
      ) : null}

      <View style={styles.footer}>
        <Text style={styles.disclaimer}>{t('disclaimer')}</Text>
        <AppVersion />
      </View>
    </ScrollView>
  );
}

/**
 * Vertical rhythm comes from gap on the containers, so a section that renders null leaves no empty
 * space behind. In a step, the number's minWidth keeps the text columns aligned and flex: 1 on
 * stepText makes long text wrap beside the number. The safe-area padding is missing from content
 * because the insets are known only at render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: spacing.lg, gap: spacing.lg },
  message: {
    color: colors.danger,
    fontSize: fontSizes.small,
    fontWeight: fontWeights.bold,
    lineHeight: lineHeights.small,
    backgroundColor: colors.surface,
    borderColor: colors.danger,
    borderWidth: 1,
    borderRadius: radii.md,
    padding: spacing.sm,
  },
  hero: { gap: spacing.sm },
  heroTitle: { color: colors.text, fontSize: fontSizes.hero, fontWeight: fontWeights.heavy, lineHeight: lineHeights.hero },
  actions: { gap: spacing.sm },
  sampleHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  samplePair: { color: colors.text, fontSize: fontSizes.button, fontWeight: fontWeights.heavy },
  badge: { borderWidth: 1, borderColor: colors.success, borderRadius: radii.pill, paddingHorizontal: spacing.sm, paddingVertical: 3 },
  badgeText: { color: colors.success, fontSize: fontSizes.badge, fontWeight: fontWeights.heavy, letterSpacing: 1 },
  field: { gap: 2 },
  fieldLabel: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.2 },
  fieldValue: { color: colors.text, fontSize: fontSizes.body, lineHeight: lineHeights.body },
  section: { gap: spacing.md },
  cardTitle: { color: colors.gold, fontSize: fontSizes.button, fontWeight: fontWeights.heavy },
  cardTitleText: { color: colors.text, fontSize: fontSizes.button, fontWeight: fontWeights.heavy },
  stats: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.md,
    gap: spacing.md,
  },
  stat: { gap: 2 },
  statValue: { color: colors.gold, fontSize: fontSizes.greeting, fontWeight: fontWeights.heavy },
  statLabel: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  step: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-start' },
  stepNumber: { color: colors.gold, fontSize: fontSizes.section, fontWeight: fontWeights.heavy, minWidth: 30 },
  stepText: { flex: 1, gap: 2 },
  offer: {
    borderWidth: 1,
    borderColor: colors.gold,
    borderRadius: radii.lg,
    backgroundColor: colors.goldSoft,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  offerTitle: { color: colors.text, fontSize: fontSizes.figure, fontWeight: fontWeights.heavy },
  reduced: { color: colors.gold, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  footer: { gap: spacing.xs },
  disclaimer: { color: colors.muted, fontSize: fontSizes.hint, lineHeight: lineHeights.hint, textAlign: 'center' },
});
