/*
 * Draws the sale banner with its live countdown, and the price block of a paid tier. One clock
 * reading held in state drives the countdown: a timer replaces it each second, the render turns it
 * into four units through unitsFromNow, and each unit becomes a box with a label under it. The
 * banner only places texts around that component, so a tick redraws the countdown and not the
 * banner. SalePrice keeps no state and reads its figures from the SALE table, apart from the
 * clock.
 */
import { Fragment, useEffect, useEffectEvent, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import { colors, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';

import { Kicker } from '@/ui/text-styles';
import { SALE, unitsFromNow, type CountdownUnit, type SaleTier } from './sale';

/**
 * One second matches the smallest unit shown; a longer step would make the seconds skip.
 */
const TICK_MS = 1000;
const STRUCK_GREY = '#8a8a8a';

/** The ticking days : hours : minutes : seconds to the end of this week's sale. */
export function SaleCountdown() {
  const { t, locale } = useLanguage();
  // The function form reads the clock once, on mount; later renders keep the stored instant until
  // a tick replaces it.
  const [now, setNow] = useState(() => Date.now());
  // Derived on each render and not stored, so a new instant and a new language both show at once.
  // With 262,800,000 ms left the values are 03, 01, 00 and 00.
  const units: CountdownUnit[] = unitsFromNow(t, now);
  // An effect event can be called from the timers without being listed as a dependency, so a tick
  // does not restart the effect.
  const tick = useEffectEvent(() => setNow(Date.now()));

  useEffect(() => {
    // Restarted on a language change; every tick reads the clock, so no error adds up.
    const first = setTimeout(() => tick(), 0);
    // The interval's first call comes a full second after the start; the zero-delay timeout above
    // covers that gap.
    const timer = setInterval(() => tick(), TICK_MS);
    // Both timers are cleared, since an unmount or a language change can come before the timeout
    // has fired. A leftover interval would go on setting state beside the new one.
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [locale]);

  return (
    <View role="timer" style={styles.row}>
      {units.map((unit, index) => (
        <Fragment key={unit.key}>
          {index > 0 ? (
            <Text style={styles.colon} aria-hidden>
              :
            </Text>
          ) : null}
          <View style={styles.unit}>
            <View style={styles.box}>
              <Text style={styles.value}>{unit.value}</Text>
            </View>
            <Text style={styles.unitLabel} numberOfLines={1}>
              {unit.label.toUpperCase()}
            </Text>
          </View>
        </Fragment>
      ))}
    </View>
  );
}

/** The sale banner above the plans, with its countdown. */
export function SaleOfferBanner() {
  const { t } = useLanguage();
  return (
    <View style={styles.banner}>
      <Kicker centred>{t('limitedOffer')}</Kicker>
      <Text accessibilityRole="header" style={styles.bannerTitle}>
        {t('saleEndsIn')}
      </Text>
      <Text style={styles.bannerBody}>{t('saleBody')}</Text>
      <SaleCountdown />
    </View>
  );
}

/** The price block of a paid tier: the offer pill and saving, the sale price, the regular price struck through. */
export function SalePrice({ tier }: { tier: SaleTier }) {
  const { t } = useLanguage();
  // The percentage comes from the table as it stands: for pro, (40 - 15) / 40 is 62.5%, stored as
  // 63. A price change therefore needs savePct changed by hand too.
  const sale = SALE[tier];
  return (
    <View style={styles.price}>
      <View style={styles.pillRow}>
        <View style={styles.pill}>
          <Text style={styles.pillText}>{t('limitedOfferShort').toUpperCase()}</Text>
        </View>
        <Text style={styles.save}>{t('savePercent', { percent: sale.savePct })}</Text>
      </View>
      <View style={styles.nowRow}>
        <Text style={styles.now}>${sale.now}</Text>
        <Text style={styles.perMonth}>{t('perMonth')}</Text>
      </View>
      <Text style={styles.regular}>
        {t('regularPrice')} <Text style={styles.was}>${sale.was}</Text>
      </Text>
    </View>
  );
}

/**
 * The row stretches itself because the banner centres its children; without that the flexible
 * units would have no full width to share. Tabular digits are equally wide, so the numbers do not
 * shift sideways as the seconds change.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-start', gap: 4, alignSelf: 'stretch' },
  // The units share the banner's width, so the row fits a narrow phone with large system text.
  unit: { flex: 1, maxWidth: 64, minWidth: 0, alignItems: 'center', gap: spacing.xs },
  box: {
    alignSelf: 'stretch',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
    alignItems: 'center',
  },
  value: { color: colors.gold, fontSize: fontSizes.large, fontWeight: fontWeights.heavy, fontVariant: ['tabular-nums'] },
  colon: { color: colors.gold, fontSize: fontSizes.section, fontWeight: fontWeights.heavy, paddingTop: spacing.sm },
  unitLabel: { color: colors.muted, fontSize: fontSizes.badge, fontWeight: fontWeights.heavy, letterSpacing: 1 },
  banner: {
    borderWidth: 1,
    borderColor: colors.gold,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    padding: spacing.md,
    gap: spacing.sm,
    alignItems: 'center',
  },
  bannerTitle: { color: colors.text, fontSize: fontSizes.section, fontWeight: fontWeights.heavy, textAlign: 'center' },
  bannerBody: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small, textAlign: 'center' },
  price: { gap: spacing.xs },
  pillRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
  pill: {
    borderWidth: 1,
    borderColor: colors.gold,
    backgroundColor: colors.goldSoft,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
  },
  pillText: { color: colors.gold, fontSize: fontSizes.badge, fontWeight: fontWeights.heavy, letterSpacing: 1 },
  save: { color: colors.success, fontSize: fontSizes.small, fontWeight: fontWeights.heavy },
  nowRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  now: { color: colors.gold, fontSize: fontSizes.display, fontWeight: fontWeights.heavy, lineHeight: lineHeights.display },
  perMonth: { color: colors.muted, fontSize: fontSizes.body, fontWeight: fontWeights.bold, paddingBottom: 7 },
  regular: { color: colors.muted, fontSize: fontSizes.small },
  was: { color: STRUCK_GREY, textDecorationLine: 'line-through' },
});
