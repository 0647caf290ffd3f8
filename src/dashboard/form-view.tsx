/**
 * Which part: the dashboard before a scan: the greeting, the plan card and its notices, the chart
 * tips and sources, the scan form under a chosen chart and the newest scans.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent, type ScrollViewInstance } from 'react-native';

import { useLanguage } from '@/i18n/language';
import { useChartPasteDrop } from '@/incoming/chart-paste-drop';
import { signOutToSignIn } from '@/account/sign-in-again';
import { Text } from '@/i18n/text';
import { ChartThumbnail } from '@/results/chart-thumbnail';
import { TELEGRAM_ACCOUNT_URL } from '@/settings/settings';
import { BulletRow } from '@/ui/bullet-row';
import { Button } from '@/ui/button';
import { EmptyState } from '@/ui/empty-state';
import { Notice } from '@/ui/notice';
import { textStyles } from '@/ui/text-styles';
import { colors, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';

import { Page, TopBar } from './page';
import { usageCard } from './plan-view';
import { RecentScans } from './recent-scans';
import { ScanDraft } from './scan-draft';
import type { Dashboard } from './use-dashboard';

/**
 * The labels are fixed text that does not pass through `t`, so they read the same in each
 * language. `FormView` looks them up by `account.plan`, so each plan value needs an entry here.
 */
const PLAN_LABELS = { vip: 'VIP', pro: 'Pro', visitor: 'Visitor' } as const;

/**
 * The label is upper-cased here, so callers pass it in normal case. A `detail` that is missing,
 * null or empty draws no third line. `FormView` spreads the result of `usageCard` straight into
 * these props, so the names on both sides must stay the same.
 */
function StatCard({ label, value, detail }: { label: string; value: string; detail?: string | null }) {
  return (
    <View style={styles.statCard}>
      <Text style={textStyles.caption}>{label.toUpperCase()}</Text>
      <Text style={styles.statValue}>{value}</Text>
      {detail ? <Text style={styles.statDetail}>{detail}</Text> : null}
    </View>
  );
}

/**
 * `plan` is the upper-case code shown as it stands in the top line, not the lower-case value held
 * in `account.plan`. It also picks the title, the struck price and the body, so the three texts
 * always belong to the same offer.
 */
function OfferCard({ plan, onPress }: { plan: 'PRO' | 'VIP'; onPress: () => void }) {
  const { t } = useLanguage();
  const pro = plan === 'PRO';
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={({ pressed }) => [styles.offer, pressed && styles.pressed]}>
      <Text style={textStyles.kicker}>{`${plan} · ${t('limitedOffer')}`}</Text>
      <Text style={styles.offerTitle}>{t(pro ? 'upgradePro' : 'upgradeVip')}</Text>
      <Text style={styles.offerStrike}>{t(pro ? 'reducedFrom40' : 'reducedFrom100')}</Text>
      <Text style={textStyles.small}>{t(pro ? 'upgradeProBody' : 'upgradeVipBody')}</Text>
    </Pressable>
  );
}

/** One tip, its wrapped lines kept clear of the bullet. */
function Bullet({ children }: { children: ReactNode }) {
  return <BulletRow textStyle={textStyles.smallText}>{children}</BulletRow>;
}

/** The chart tips, short until opened, and the two ways to choose a chart. */
function ScanSection({ blocked, onPick }: { blocked: boolean; onPick: (source: 'gallery' | 'camera') => void }) {
  const { t } = useLanguage();
  // Local state: when `DashboardScreen` swaps this page for the scanning view or the ticket, the
  // section unmounts and the tips are short again on return.
  const [tipsExpanded, setTipsExpanded] = useState(false);
  // Three tips when short. Opened, the list has five, and the news tip follows as a sixth bullet;
  // that one is drawn apart because its first words have their own style and it cannot be a plain
  // string. The tip text doubles as the list key, so no two tips may have the same wording in a
  // language.
  const tips = tipsExpanded
    ? [t('tipPrice'), t('tipClose'), t('tipChartType'), t('tipCrop'), t('tipCandles')]
    : [t('tipPrice'), t('tipClose'), t('tipChartType')];
  // `blocked` disables both source buttons but not the tips toggle, so the tips can still be read
  // when no chart may be chosen.
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={textStyles.section}>
        {t('newAnalysis')}
      </Text>
      <View style={styles.tipsBox}>
        <Text style={textStyles.kicker}>{t('chartTip').toUpperCase()}</Text>
        {tips.map((tip) => (
          <Bullet key={tip}>{tip}</Bullet>
        ))}
        {tipsExpanded ? (
          <Bullet>
            <Text style={styles.tipNews}>{t('tipNews')}</Text>
            {` ${t('tipNewsRest')}`}
          </Bullet>
        ) : null}
        <Button
          variant="link"
          role="button"
          small
          label={t(tipsExpanded ? 'showLess' : 'showMore')}
          onPress={() => setTipsExpanded((open) => !open)}
        />
      </View>
      <View style={styles.sources}>
        <Button variant="source" prominent kicker={t('gallery')} label={t('galleryAction')} disabled={blocked} onPress={() => onPick('gallery')} />
        <Button variant="source" kicker={t('camera')} label={t('cameraAction')} disabled={blocked} onPress={() => onPick('camera')} />
      </View>
    </View>
  );
}

/**
 * Keeps a new error line in sight. The line stands under the scan form, and after a failed scan
 * the form page comes back scrolled to its top, a screen or two above it: without this the
 * trader would see the dashboard as before and no word of what went wrong.
 */
function useErrorInSight(error: string | null) {
  const scroller = useRef<ScrollViewInstance>(null);
  // The last scroll position reported by `onScroll`, 0 until the first event because the page
  // mounts at its top. A ref, so that scrolling does not redraw the form.
  const offset = useRef(0);
  // The error text already dealt with. Layout events can come again for the same line, for example
  // when something above it changes height; without this the page would be pulled back after the
  // trader had scrolled away.
  const shown = useRef<string | null>(null);
  const { height: windowHeight } = useWindowDimensions();
  useEffect(() => {
    // Forgetting the text once the error clears lets the same message be brought into sight again
    // when a later scan fails in the same way.
    if (!error) shown.current = null;
  }, [error]);
  // The work hangs on the layout event because the line's position is not known before it is laid
  // out. `y` is measured from the parent, so the error line must stay a direct child of `Page`;
  // inside another view it would no longer be a position in the scrolled content.
  const onErrorLayout = (event: LayoutChangeEvent) => {
    if (!error || shown.current === error) return;
    shown.current = error;
    const { y, height } = event.nativeEvent.layout;
    const bottom = y + height + spacing.xl;
    // Scrolls only when the line is above the visible part or its bottom, margin included, is
    // below it. With a window 800 high, an offset of 0 and a bottom of 1240, the target is 440,
    // which puts the bottom at the window's lower edge. A bottom of 500 would give -300, so the
    // target is held at 0.
    if (y < offset.current || bottom > offset.current + windowHeight) {
      scroller.current?.scrollTo({ y: Math.max(0, bottom - windowHeight), animated: true });
    }
  };
  const onScroll = (event: { nativeEvent: { contentOffset: { y: number } } }) => {
    offset.current = event.nativeEvent.contentOffset.y;
  };
  return { scroller, onScroll, onErrorLayout };
}

/** The dashboard's form page. */
export function FormView({ d }: { d: Dashboard }) {
  const { t } = useLanguage();
  const router = useRouter();
  const errorInSight = useErrorInSight(d.error);
  // Pushed rather than replaced, so going back from the pricing page returns to the dashboard.
  const toPricing = () => router.push('/pricing');
  const { account, run, form } = d;
  // Gates the two offer cards. `planViewOf` reports a missing profile as a visitor, so without the
  // null check the PRO offer would show before the plan has been read.
  const live = account.profile !== null && !account.frozen;
  const paid = account.plan === 'pro' || account.plan === 'vip';
  // Without a profile the credits are undefined, and the visitor card then shows a dash instead of
  // a number.
  const usage = usageCard(account, account.profile?.credits, t);
  // Until the first read of the profile answers, the plan is not known: a pro or vip trader is
  // not shown "Visitor" for a moment. A read that failed counts as a visitor, as scanning does.
  const planKnown = account.profile !== null || account.error !== null;
  // Takes the opposite of the flag that disables the gallery and camera buttons, so both ways of
  // choosing a chart follow one condition.
  const dropTarget = useChartPasteDrop(!d.blocked);

  // The account notices are ordered by weight: frozen hides the expired notice, the days line and
  // both offers. The days line and the renewal warning exclude each other: by the rule in
  // `planViewOf`, a pro plan with 4 days left gets the line, with 3 the warning, and with 1 or 0
  // the "tomorrow" title. An expired pro plan is asked to renew and is not offered VIP. Once a
  // chart is chosen, blocking removes the scan form but keeps the thumbnail. The empty state
  // checks `run.busy` too, because this page is also drawn during a run that has no image.
  return (
    <Page
      refresh={{ refreshing: account.refreshing, onRefresh: () => void account.refresh() }}
      scrollRef={errorInSight.scroller}
      onScroll={errorInSight.onScroll}
    >
      <TopBar />

      <View style={styles.greeting}>
        <Text style={textStyles.kicker}>{account.greeting.toUpperCase()}</Text>
        <Text accessibilityRole="header" style={styles.title}>
          {t('welcome', { name: account.name })}
        </Text>
        <Text style={textStyles.small}>{t('dashboardHint')}</Text>
      </View>

      <View style={styles.stats}>
        <StatCard label={t('plan')} value={planKnown ? PLAN_LABELS[account.plan] : '—'} />
        <StatCard {...usage} />
      </View>

      {paid && !account.expired && !account.frozen && !account.renewalWarning ? (
        <Text style={styles.daysLeft}>{t('daysRemaining', { count: account.daysLeft })}</Text>
      ) : null}

      {account.renewalWarning ? (
        <Notice
          title={account.daysLeft <= 1 ? t('planExpiresTomorrow') : t('planDaysLeft', { count: account.daysLeft })}
          body={t('renewBody')}
          cta={t('messageToRenew')}
          href={TELEGRAM_ACCOUNT_URL}
        />
      ) : null}

      {account.outOfDailyScans ? (
        <Notice
          title={t('proLimitReset')}
          body={account.resetCountdown ? t('proLimitBody', { time: account.resetCountdown }) : t('proLimitFallback')}
          cta={t('viewVip')}
          onPress={toPricing}
        />
      ) : null}

      {account.frozen ? (
        <Notice tone="danger" title={t('frozenTitle')} body={t('frozenBody')} cta={t('contactSupport')} href={TELEGRAM_ACCOUNT_URL} />
      ) : null}
      {account.expired && !account.frozen ? (
        <Notice title={t('expiredTitle')} body={t('expiredBody')} cta={t('renew')} href={TELEGRAM_ACCOUNT_URL} />
      ) : null}

      {live && account.plan === 'visitor' ? <OfferCard plan="PRO" onPress={toPricing} /> : null}
      {live && account.plan === 'pro' && !account.expired ? <OfferCard plan="VIP" onPress={toPricing} /> : null}

      {/* On the web a chart pasted, or dropped here, is chosen as a picked one is. */}
      <View ref={dropTarget} style={styles.dropArea}>
        <ScanSection blocked={d.blocked} onPick={(source) => void run.pickChart(source)} />

        {account.outOfCredits ? <Text style={textStyles.warning}>{t('outOfCredits')}</Text> : null}

        {run.image ? <ChartThumbnail uri={run.image} style={styles.preview} alt={t('chosenChart')} /> : null}

        {run.image && !d.blocked ? (
          <ScanDraft
            form={form.value}
            onChange={form.onChange}
            isVip={account.vipFeatures}
            session={account.sessionTag}
            gmtTime={account.clockLabel}
            onUpgrade={toPricing}
            onAnalyze={() => void run.analyze()}
            onRetake={run.retake}
            disabled={run.busy}
          />
        ) : null}
      </View>

      {d.error ? (
        <Text accessibilityRole="alert" style={textStyles.error} onLayout={errorInSight.onErrorLayout}>
          {d.error}
        </Text>
      ) : null}
      {/* The session is over: signing out here leads to the sign-in screen. */}
      {d.error && run.sessionExpired ? (
        <Button variant="link" role="button" label={t('signIn')} onPress={() => void signOutToSignIn().catch(() => {})} />
      ) : null}

      {account.recentScans.length > 0 ? <RecentScans entries={account.recentScans} /> : null}

      {!run.image && !run.result && !run.busy && account.recentScans.length === 0 ? (
        <EmptyState title={t('noScans')} body={t('noRecentScans')} />
      ) : null}
    </Page>
  );
}

/**
 * `preview` has the 16:9 shape that the picker crops to, so a width of 320 gives a height of 180.
 * `dropArea` repeats the gap of the page's content, since its children sit in a view of their own
 * and would otherwise lose that spacing. `flex: 1` on `statCard` gives the two cards equal widths.
 */
const styles = StyleSheet.create({
  dropArea: { gap: spacing.md },
  greeting: { gap: spacing.xs, marginTop: spacing.sm },
  title: { color: colors.text, fontSize: fontSizes.greeting, fontWeight: fontWeights.heavy },
  stats: { flexDirection: 'row', gap: spacing.sm },
  statCard: {
    flex: 1,
    gap: 4,
    padding: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  statValue: { color: colors.gold, fontSize: fontSizes.figure, fontWeight: fontWeights.heavy },
  statDetail: { color: colors.muted, fontSize: fontSizes.caption, fontWeight: fontWeights.bold },
  daysLeft: { color: colors.muted, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  offer: {
    gap: 4,
    padding: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.goldDim,
    backgroundColor: colors.surface,
  },
  offerTitle: { color: colors.text, fontSize: fontSizes.button, fontWeight: fontWeights.heavy },
  offerStrike: { color: colors.muted, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  pressed: { opacity: 0.85 },
  section: { gap: spacing.sm, marginTop: spacing.sm },
  tipsBox: {
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  tipNews: { color: colors.gold, fontWeight: fontWeights.bold, lineHeight: lineHeights.small },
  sources: { gap: spacing.sm },
  preview: { width: '100%', aspectRatio: 16 / 9, borderRadius: radii.lg, borderWidth: 1, borderColor: colors.border },
});
