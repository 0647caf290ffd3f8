/*
 * Draws the signed-in home screen from a single controller object that `DashboardScreen` gets from
 * `useDashboard` and hands down as `d`. The components defined here keep no state of their own:
 * they read fields of `d` and send presses back through its methods, so a change on screen comes
 * from the controller producing new values. `DashboardScreen` picks one of three views from those
 * values and keeps the retry dialog mounted beside it. The form and result views share `Page` for
 * scrolling and safe-area padding, while the small cards and buttons receive plain props and know
 * nothing of the controller.
 */
import * as Linking from 'expo-linking';
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppMenu } from '@/account/app-menu';
import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import { AnalysisCard } from '@/results/analysis-card';
import { readChartDrawing } from '@contract/chart-drawing';
import { ChartThumbnail } from '@/results/chart-thumbnail';
import type { ScanHistoryEntry } from '@/results/history-store';
import { PRO_DAILY_LIMIT } from '@contract/plan-rules';
import { fieldText, hasNoSetup } from '@/results/ticket';
import { TELEGRAM_ACCOUNT_URL } from '@/settings/settings';
import { BrandMark } from '@/ui/brand-mark';
import { LanguageToggle } from '@/ui/language-toggle';
import { colors, fontSizes, radii, spacing } from '@/ui/theme';
import { AppVersion } from '@/ui/version-label';

import { Button } from '@/ui/button';
import { ChartScanView } from './chart-scan-view';
import { Notice } from '@/ui/notice';
import { ScanDraft } from './scan-draft';
import { ScanFailModal } from './scan-fail-modal';
import { useDashboard, type DashboardController } from './use-dashboard';

/**
 * Indexed directly with `d.plan`, so every plan value the controller can report needs an entry
 * here. The labels are not passed through `t`, so they read the same in each language.
 */
const PLAN_LABELS = { vip: 'VIP', pro: 'Pro', visitor: 'Visitor' } as const;
/**
 * Stands in for the credit count when there is no number to show, so a profile that is absent does
 * not look like a balance of 0.
 */
const NO_VALUE = '—';

/**
 * The press handler of every `StateBox`. A rejected `openURL`, for example when nothing on the
 * device can open the link, is swallowed so that it does not become an unhandled rejection; the
 * user then sees no message.
 */
function openTelegram() {
  Linking.openURL(TELEGRAM_ACCOUNT_URL).catch(() => {});
}

/** The dashboard's top bar: the brand at the left, the language toggle and the menu at the right. */
function TopBar() {
  return (
    <View style={styles.topBar}>
      <BrandMark />
      <View style={styles.topBarEnd}>
        <LanguageToggle />
        <AppMenu />
      </View>
    </View>
  );
}

/**
 * The scroll frame of the form and result views, with the version label placed after whatever
 * children are given. `refresh` is optional: `FormView` passes it, while `ResultView` leaves it
 * out and so has no pull-to-refresh.
 */
function Page({ children, refresh }: { children: ReactNode; refresh?: { refreshing: boolean; onRefresh: () => void } }) {
  const insets = useSafeAreaInsets();
  // The insets go into the content's padding rather than around the scroll view, so the first and
  // last items clear the system bars yet can still scroll beneath them. With a top inset of 47 the
  // content starts at 47 plus `spacing.md`. `keyboardShouldPersistTaps="handled"` lets a button
  // react to the first tap while the keyboard is open, instead of that tap just closing the
  // keyboard. The refresh spinner is coloured twice because `tintColor` applies on iOS and
  // `colors` on Android.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.md, paddingBottom: insets.bottom + spacing.xl }]}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      refreshControl={
        refresh ? (
          <RefreshControl
            refreshing={refresh.refreshing}
            onRefresh={refresh.onRefresh}
            tintColor={colors.gold}
            colors={[colors.gold]}
            progressBackgroundColor={colors.surface}
          />
        ) : undefined
      }
    >
      {children}
      <AppVersion />
    </ScrollView>
  );
}

/**
 * Two of these sit side by side in `FormView`, and `flex: 1` in their style splits the row evenly.
 * A `detail` that is null, undefined or empty adds no third line.
 */
function StatCard({ label, value, detail }: { label: string; value: string; detail?: string | null }) {
  return (
    <View style={styles.statCard}>
      <Text style={styles.caption}>{label.toUpperCase()}</Text>
      <Text style={styles.statValue}>{value}</Text>
      {detail ? <Text style={styles.statDetail}>{detail}</Text> : null}
    </View>
  );
}

/**
 * A call-to-action box whose button is fixed to `openTelegram`; `cta` changes the wording, not the
 * destination. `FormView` uses the danger tone for a frozen account and the gold tone for an
 * expired plan.
 */
function StateBox({
  tone,
  title,
  body,
  cta,
}: {
  /**
   * Drives the border and title colour, the background fill and the button variant together, so a
   * new tone has to be handled in each of those places.
   */
  tone: 'danger' | 'gold';
  title: string;
  body: string;
  cta: string;
}) {
  // Applied inline to both the border and the title, because `stateBox` and `stateTitle` in the
  // stylesheet set no colour themselves.
  const color = tone === 'danger' ? colors.danger : colors.gold;
  return (
    <View style={[styles.stateBox, { borderColor: color }, tone === 'danger' ? styles.dangerFill : styles.goldFill]}>
      <Text style={[styles.stateTitle, { color }]}>{title}</Text>
      <Text style={styles.stateBody}>{body}</Text>
      <Button label={cta} onPress={openTelegram} role="link" variant={tone === 'danger' ? 'danger' : 'primary'} />
    </View>
  );
}

/**
 * `plan` is the plan being offered, not the one the user has: a visitor is shown 'PRO' and a pro
 * user 'VIP'. The value is also printed as it stands in the kicker, which is why it is upper case,
 * unlike the lower-case values of `d.plan`.
 */
function OfferCard({ plan, onPress }: { plan: 'PRO' | 'VIP'; onPress: () => void }) {
  const { t } = useLanguage();
  // Chooses between the two sets of translation keys for the title, the struck price line and the
  // body.
  const pro = plan === 'PRO';
  return (
    <Pressable
      accessibilityRole="link"
      onPress={onPress}
      style={({ pressed }) => [styles.offer, pressed && styles.pressed]}
    >
      <Text style={styles.kicker}>{`${plan} · ${t('limitedOffer')}`}</Text>
      <Text style={styles.offerTitle}>{t(pro ? 'upgradePro' : 'upgradeVip')}</Text>
      <Text style={styles.offerStrike}>{t(pro ? 'reducedFrom40' : 'reducedFrom100')}</Text>
      <Text style={styles.bodyMuted}>{t(pro ? 'upgradeProBody' : 'upgradeVipBody')}</Text>
    </Pressable>
  );
}

/**
 * One of the two chart sources in `ScanSection`. `disabled` is applied three ways: it stops the
 * press, is announced to assistive technology through `aria-disabled`, and dims the button.
 */
function SourceButton({
  kicker,
  title,
  filled,
  disabled,
  onPress,
}: {
  kicker: string;
  title: string;
  filled: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  // A filled button has a gold background, so its text takes the dark page colour; gold text there
  // would vanish. The title makes its own choice below, because on the outlined button it uses the
  // normal text colour while the kicker stays gold.
  const ink = filled ? colors.bg : colors.gold;
  // Later entries in the style array win. `pressed` is therefore checked against `disabled`, since
  // its opacity of 0.85 would otherwise override the 0.5 of a disabled button.
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.source,
        filled ? styles.sourceFilled : styles.sourceOutline,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Text style={[styles.sourceKicker, { color: ink }]}>{kicker}</Text>
      <Text style={[styles.sourceTitle, { color: filled ? colors.bg : colors.text }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * Entries are read defensively, with optional chaining and fallbacks, so an incomplete stored scan
 * still gives a row instead of breaking the whole dashboard. `FormView` passes the same handler to
 * each row: a press opens the history screen, not that particular scan.
 */
function RecentRow({ entry, onPress }: { entry: ScanHistoryEntry; onPress: () => void }) {
  const { t } = useLanguage();
  // Falls back to an empty object so that the field reads below do not throw when the entry has no
  // analysis.
  const analysis = (entry?.analysis ?? {}) as ScanHistoryEntry['analysis'];
  // Joins whichever parts have text: 'EURUSD' and 'H1' give 'EURUSD · H1', and a pair alone gives
  // 'EURUSD' with no stray separator. When both are empty the join is an empty string, so `||`
  // moves on to the trend in capitals.
  const title =
    [fieldText(entry?.pair), fieldText(entry?.timeframe)].filter(Boolean).join(' · ') ||
    fieldText(analysis.trend).toUpperCase();
  // A scan without a setup shows the translated label in place of its entry zone.
  const second = hasNoSetup(analysis) ? t('noSetup') : fieldText(analysis.entryZone);
  return (
    <Pressable
      accessibilityRole="link"
      onPress={onPress}
      style={({ pressed }) => [styles.recentRow, pressed && styles.pressed]}
    >
      <ChartThumbnail uri={entry?.imageUri} style={styles.recentThumb} />
      <View style={styles.recentText}>
        <Text style={styles.recentTitle}>{title}</Text>
        <Text style={styles.bodyMuted} numberOfLines={2}>
          {second}
        </Text>
      </View>
    </Pressable>
  );
}

/** One tip, its wrapped lines kept clear of the bullet. */
function Bullet({ children }: { children: ReactNode }) {
  return (
    <View style={styles.bulletRow}>
      <Text style={styles.tip}>•</Text>
      <Text style={[styles.tip, styles.bulletText]}>{children}</Text>
    </View>
  );
}

/**
 * The tips box and the two chart sources. Whether the tips are expanded is held by the controller,
 * and both sources are disabled together by `d.blocked`.
 */
function ScanSection({ d }: { d: DashboardController }) {
  const { t } = useLanguage();
  // Collapsed, three tips show; expanded, these five plus the news tip, six in all. The news tip
  // is rendered apart from the list because its opening words are a nested gold `Text`, which a
  // plain string cannot carry. Each tip's text also serves as its React key, so no two tips may
  // have the same wording in a language.
  const tips = d.tipsExpanded
    ? [t('tipPrice'), t('tipClose'), t('tipChartType'), t('tipCrop'), t('tipCandles')]
    : [t('tipPrice'), t('tipClose'), t('tipChartType')];
  // `void` drops the promise returned by `pickChart`; nothing here waits for it or handles its
  // failure.
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {t('newAnalysis')}
      </Text>
      <View style={styles.tipsBox}>
        <Text style={styles.kicker}>{t('chartTip').toUpperCase()}</Text>
        {tips.map((tip) => (
          <Bullet key={tip}>{tip}</Bullet>
        ))}
        {d.tipsExpanded ? (
          <Bullet>
            <Text style={styles.tipNews}>{t('tipNews')}</Text>
            {` ${t('tipNewsRest')}`}
          </Bullet>
        ) : null}
        <Pressable accessibilityRole="button" onPress={d.toggleTips} hitSlop={8} style={styles.tipsToggle}>
          <Text style={styles.link}>{t(d.tipsExpanded ? 'showLess' : 'showMore')}</Text>
        </Pressable>
      </View>
      <View style={styles.sources}>
        <SourceButton
          kicker={t('gallery')}
          title={t('galleryAction')}
          filled
          disabled={d.blocked}
          onPress={() => void d.pickChart('gallery')}
        />
        <SourceButton
          kicker={t('camera')}
          title={t('cameraAction')}
          filled={false}
          disabled={d.blocked}
          onPress={() => void d.pickChart('camera')}
        />
      </View>
    </View>
  );
}

/**
 * The default view: account state first, then chart choice and scan form, then recent scans. Most
 * blocks depend on controller flags, so several can appear at once, and their order here is their
 * order on screen.
 */
function FormView({ d }: { d: DashboardController }) {
  const { t } = useLanguage();
  const router = useRouter();
  // Shared by the daily-limit notice, both offer cards and the draft's upgrade action, so they all
  // lead to the same screen.
  const toPricing = () => router.push('/pricing');
  const toHistory = () => router.push('/history');
  // Gates the offer cards: none is shown while `d.profile` is null or the account is frozen.
  const live = d.profile !== null && !d.frozen;
  const paid = d.plan === 'pro' || d.plan === 'vip';

  // Props for the second stat card, spread into it below. Each plan measures usage differently, so
  // every branch must set both a label and a value.
  let usage: { label: string; value: string; detail?: string | null };
  if (d.plan === 'pro') {
    // With 3 scans left the value is '3/' followed by the daily limit. The reset line appears when
    // there is a countdown to show; otherwise `detail` is null and the card leaves it out.
    usage = {
      label: t('today'),
      value: `${d.dailyLeft}/${PRO_DAILY_LIMIT}`,
      detail: d.resetCountdown ? t('resetsIn', { time: d.resetCountdown }) : null,
    };
  } else if (d.plan === 'vip') {
    usage = { label: t('scans'), value: '∞' };
  } else {
    // The `typeof` test, rather than a truthiness check, lets a balance of 0 print as '0', while a
    // null profile gives undefined and so the dash.
    const credits = d.profile?.credits;
    usage = { label: t('credits'), value: typeof credits === 'number' ? String(credits) : NO_VALUE };
  }

  // Some blocks exclude each other: the plain days-left line gives way to the renewal warning, and
  // the expired box is held back when the account is frozen, so the two state boxes never appear
  // together. The chosen chart is previewed even when scanning is blocked, but the draft form is
  // not. Recent rows use their id as key and fall back to the index when it is not a string. The
  // empty-state box requires no image, no result, no scan running and no recent scans, so it
  // cannot sit beside any of those.
  return (
    <Page refresh={{ refreshing: d.refreshing, onRefresh: () => void d.refresh() }}>
      <TopBar />

      <View style={styles.greeting}>
        <Text style={styles.kicker}>{d.greeting.toUpperCase()}</Text>
        <Text accessibilityRole="header" style={styles.title}>
          {t('welcome', { name: d.name })}
        </Text>
        <Text style={styles.bodyMuted}>{t('dashboardHint')}</Text>
      </View>

      <View style={styles.stats}>
        <StatCard label={t('plan')} value={PLAN_LABELS[d.plan]} />
        <StatCard {...usage} />
      </View>

      {paid && !d.expired && !d.frozen && !d.renewalWarning ? (
        <Text style={styles.daysLeft}>{t('daysRemaining', { count: d.daysLeft })}</Text>
      ) : null}

      {d.renewalWarning ? (
        <Notice
          title={d.daysLeft <= 1 ? t('planExpiresTomorrow') : t('planDaysLeft', { count: d.daysLeft })}
          body={t('renewBody')}
          cta={t('messageToRenew')}
          href={TELEGRAM_ACCOUNT_URL}
        />
      ) : null}

      {d.outOfDailyScans ? (
        <Notice
          title={t('proLimitReset')}
          body={d.resetCountdown ? t('proLimitBody', { time: d.resetCountdown }) : t('proLimitFallback')}
          cta={t('viewVip')}
          onPress={toPricing}
        />
      ) : null}

      {d.frozen ? <StateBox tone="danger" title={t('frozenTitle')} body={t('frozenBody')} cta={t('contactSupport')} /> : null}
      {d.expired && !d.frozen ? (
        <StateBox tone="gold" title={t('expiredTitle')} body={t('expiredBody')} cta={t('renew')} />
      ) : null}

      {live && d.plan === 'visitor' ? <OfferCard plan="PRO" onPress={toPricing} /> : null}
      {live && d.plan === 'pro' && !d.expired ? <OfferCard plan="VIP" onPress={toPricing} /> : null}

      <ScanSection d={d} />

      {d.outOfCredits ? <Text style={styles.warning}>{t('outOfCredits')}</Text> : null}

      {d.image ? <ChartThumbnail uri={d.image} style={styles.preview} alt={t('chosenChart')} /> : null}

      {d.image && !d.blocked ? (
        <ScanDraft
          pair={d.pair}
          timeframe={d.timeframe}
          htfOn={d.htfOn}
          htfTimeframe={d.htfTimeframe}
          lastPrice={d.lastPrice}
          lastPriceOn={d.lastPriceOn}
          bias={d.bias}
          biasOn={d.biasOn}
          isVip={d.vipFeatures}
          session={d.sessionTag}
          gmtTime={d.clockLabel}
          onPair={d.onPair}
          onTimeframe={d.onTimeframe}
          onHtfOn={d.onHtfOn}
          onHtfTimeframe={d.onHtfTimeframe}
          onLastPrice={d.onLastPrice}
          onLastPriceOn={d.onLastPriceOn}
          onBias={d.onBias}
          onBiasOn={d.onBiasOn}
          onUpgrade={toPricing}
          onAnalyze={() => void d.onAnalyze()}
          onRetake={d.retake}
          disabled={d.busy}
        />
      ) : null}

      {d.error ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {d.error}
        </Text>
      ) : null}

      {d.recentScans.length > 0 ? (
        <View style={styles.section}>
          <View style={styles.rowBetween}>
            <Text accessibilityRole="header" style={styles.sectionTitle}>
              {t('recentScans')}
            </Text>
            <Pressable accessibilityRole="link" onPress={toHistory} hitSlop={8}>
              <Text style={styles.link}>{t('viewAll')}</Text>
            </Pressable>
          </View>
          {d.recentScans.map((entry, index) => (
            <RecentRow key={typeof entry?.id === 'string' ? entry.id : index} entry={entry} onPress={toHistory} />
          ))}
        </View>
      ) : null}

      {!d.image && !d.result && !d.busy && d.recentScans.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyTitle}>{t('noScans')}</Text>
          <Text style={styles.bodyMuted}>{t('noRecentScans')}</Text>
        </View>
      ) : null}
    </Page>
  );
}

/**
 * Must be rendered with a result present, as `d.result!` below relies on it; `DashboardScreen`
 * checks that before choosing this view.
 */
function ResultView({ d }: { d: DashboardController }) {
  const { t } = useLanguage();
  // The card's labels come from here rather than from the form's own `d.pair` and `d.timeframe`.
  // It may be absent, hence the optional chaining, and the card then receives undefined for those
  // props.
  const params = d.resultParameters;
  // The separate chart image is added when `readChartDrawing` finds no drawing in the result; with
  // a drawing it is left out. The card is given the image URI in both cases.
  return (
    <Page>
      <TopBar />
      <AnalysisCard
        result={d.result!}
        pair={params?.pair}
        timeframe={params?.timeframe}
        htfTimeframe={params?.htfTimeframe}
        session={params?.session}
        imageUri={d.image}
      />
      {d.note ? <Text style={styles.warning}>{d.note}</Text> : null}
      {d.image && !readChartDrawing(d.result) ? (
        <ChartThumbnail uri={d.image} style={styles.resultImage} alt={t('chosenChart')} />
      ) : null}
      <Button label={t('newAnalysis')} onPress={d.newAnalysis} />
    </Page>
  );
}

/**
 * The signed-in user's home: the scanning view while a scan runs, the ticket after a successful
 * scan, and otherwise the plan state, its notices, the chart choice, the scan form and the
 * recent scans.
 */
export function DashboardScreen() {
  const d = useDashboard();
  // The order of these checks matters. A running scan comes first, so an earlier result still held
  // by the controller does not cover the progress view. Being busy without an image does not
  // count, because the scan view needs a URI to show.
  let view: ReactNode;
  if (d.busy && d.image) {
    view = <ChartScanView uri={d.image} pair={d.pair} timeframe={d.timeframe} session={d.sessionTag} />;
  } else if (d.resultWanted && d.result) {
    // Both conditions are needed: a result that is held but not wanted leaves the user on the
    // form.
    view = <ResultView d={d} />;
  } else {
    view = <FormView d={d} />;
  }
  // The dialog is a sibling of the chosen view rather than a child, so switching views does not
  // unmount it.
  return (
    <View style={styles.screen}>
      {view}
      <ScanFailModal visible={d.retryShown} onRetry={() => void d.retry()} onClose={d.closeRetryDialog} />
    </View>
  );
}

/**
 * Some entries are incomplete on purpose of use: `stateTitle`, `sourceKicker` and `sourceTitle`
 * have no colour and `stateBox` no border colour, since the components add these inline by tone or
 * fill. The two large chart images keep a 16:9 frame, so a width of 320 gives a height of 180.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: spacing.lg, gap: spacing.md },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  topBarEnd: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  greeting: { gap: spacing.xs, marginTop: spacing.sm },
  kicker: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: '800', letterSpacing: 1.6 },
  caption: { color: colors.muted, fontSize: fontSizes.caption, fontWeight: '800', letterSpacing: 1.2 },
  title: { color: colors.text, fontSize: 26, fontWeight: '800' },
  bodyMuted: { color: colors.muted, fontSize: fontSizes.small, lineHeight: 19 },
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
  statValue: { color: colors.gold, fontSize: 24, fontWeight: '800' },
  statDetail: { color: colors.muted, fontSize: fontSizes.caption, fontWeight: '700' },
  daysLeft: { color: colors.muted, fontSize: fontSizes.small, fontWeight: '700' },
  stateBox: { gap: spacing.sm, padding: spacing.md, borderRadius: radii.md, borderWidth: 1 },
  dangerFill: { backgroundColor: 'rgba(239, 68, 68, 0.1)' },
  goldFill: { backgroundColor: colors.goldSoft },
  stateTitle: { fontSize: fontSizes.body, fontWeight: '800' },
  stateBody: { color: colors.text, fontSize: fontSizes.small, lineHeight: 19 },
  offer: {
    gap: 4,
    padding: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.goldDim,
    backgroundColor: colors.surface,
  },
  offerTitle: { color: colors.text, fontSize: fontSizes.button, fontWeight: '800' },
  offerStrike: { color: colors.muted, fontSize: fontSizes.small, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
  section: { gap: spacing.sm, marginTop: spacing.sm },
  sectionTitle: { color: colors.text, fontSize: fontSizes.section, fontWeight: '800', flexShrink: 1 },
  tipsBox: {
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  tip: { color: colors.text, fontSize: fontSizes.small, lineHeight: 19 },
  tipNews: { color: colors.gold, fontWeight: '700' },
  bulletRow: { flexDirection: 'row', gap: 8 },
  bulletText: { flex: 1 },
  tipsToggle: { alignSelf: 'flex-start', minHeight: 32, justifyContent: 'center' },
  link: { color: colors.gold, fontSize: fontSizes.small, fontWeight: '700' },
  sources: { gap: spacing.sm },
  source: { gap: 2, paddingVertical: spacing.md, paddingHorizontal: spacing.md, borderRadius: radii.md, minHeight: 64 },
  sourceFilled: { backgroundColor: colors.gold },
  sourceOutline: { borderWidth: 1, borderColor: colors.gold, backgroundColor: colors.surface },
  sourceKicker: { fontSize: fontSizes.caption, fontWeight: '800', letterSpacing: 1.6 },
  sourceTitle: { fontSize: fontSizes.button, fontWeight: '800' },
  warning: { color: colors.gold, fontSize: fontSizes.small, fontWeight: '700', lineHeight: 19 },
  error: { color: colors.danger, fontSize: fontSizes.small, fontWeight: '700', lineHeight: 19 },
  preview: { width: '100%', aspectRatio: 16 / 9, borderRadius: radii.lg, borderWidth: 1, borderColor: colors.border },
  resultImage: { width: '100%', aspectRatio: 16 / 9, borderRadius: radii.md, borderWidth: 1, borderColor: colors.border },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  recentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.sm,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  recentThumb: { width: 56, height: 56, borderRadius: radii.sm },
  recentText: { flex: 1, gap: 2 },
  recentTitle: { color: colors.gold, fontSize: fontSizes.body, fontWeight: '800' },
  empty: {
    gap: 4,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.border,
    alignItems: 'center',
  },
  emptyTitle: { color: colors.text, fontSize: fontSizes.button, fontWeight: '800', textAlign: 'center' },
});
