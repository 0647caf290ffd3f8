/** Which part: the analysis card, one analysis record as a trade ticket or as a refusal. */
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import { BulletRow } from '@/ui/bullet-row';
import { colors, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';
import type { Plan } from '@contract/plan-rules';
import type { Locale, Translator } from '@contract/texts/translate';

import type { AnalysisResult } from '@contract/analysis-result';
import { ChartOverlay } from './chart-overlay';
import { formatWhen } from './format-when';
import { shareLines } from './share-card-layout';
import {
  asLines,
  fieldText,
  formatConfidence,
  formatRiskReward,
  hasNoSetup,
  MISSING,
  pasteableLevel,
  resolveAction,
  shownField,
  ticketClipboard,
  tipText,
  type TradeAction,
} from './ticket';

/** The inputs of `AnalysisCard`: the record and the parameters of the scan that produced it. */
export interface AnalysisCardProps {
  result: AnalysisResult;
  pair?: string;
  timeframe?: string;
  htfTimeframe?: string;
  session?: string;
  /** The chart the scan read; with a record that carries its drawing, the ticket is drawn on it. */
  imageUri?: unknown;
  /** The plan the scan ran under, known to the dashboard: a refusal then says what it cost. */
  plan?: Plan;
  /** Whether the scan was charged. */
  charged?: boolean;
  /** The interface language the record was written in: a notice says so once the interface has moved on. */
  scanLocale?: Locale;
  /** When the scan was made (ISO 8601), for the shared picture; now when absent. */
  scannedAt?: string;
}

/** How long a copied indicator stays. */
export const COPIED_MS = 1400;
const SEPARATOR = ' · ';

/** The card's instrument line: a higher timeframe that differs names "bias" and "Entry". */
export function instrumentLine({ pair, timeframe, htfTimeframe, session }: Pick<AnalysisCardProps, 'pair' | 'timeframe' | 'htfTimeframe' | 'session'>): string {
  const tf = fieldText(timeframe);
  const htf = fieldText(htfTimeframe);
  const htfPart = htf && htf !== tf ? `${htf} bias` : '';
  const tfPart = tf ? (htfPart ? `${tf} Entry` : tf) : '';
  return [fieldText(pair), htfPart, tfPart, fieldText(session)].filter((part) => part !== '').join(SEPARATOR);
}

/**
 * The higher timeframe a record was read against: the asked-for one only when the record says it
 * was assessed, so a chart whose higher timeframe could not be read never claims an "H4 bias".
 */
export function assessedHtf(result: AnalysisResult, htfTimeframe: string | undefined): string {
  return typeof result.htfBias === 'string' && result.htfBias !== '' ? fieldText(htfTimeframe) : '';
}

/**
 * Whether a refusal read nothing from the picture (no trend, no order blocks, no liquidity): the
 * picture is no chart the reader could read, and a bias or a trade action would not apply.
 */
export function readNothing(result: AnalysisResult): boolean {
  const listed = (value: unknown) => (Array.isArray(value) ? value.some((item) => fieldText(item).trim() !== '') : fieldText(value).trim() !== '');
  const trend = fieldText(result.trend);
  return hasNoSetup(result) && trend !== 'bullish' && trend !== 'bearish' && !listed(result.orderBlocks) && !listed(result.liquidity);
}

/** What a refusal cost, for the plans that pay per scan; none for a plan without credits or a daily count. */
export function refusalCostLine(plan: Plan | undefined, charged: boolean, t: Translator): string {
  if (plan === undefined || plan === 'vip') return '';
  if (charged) return plan === 'visitor' ? t('noSetupLastNote') : '';
  return t(plan === 'pro' ? 'noSetupProNote' : 'noSetupVisitorNote');
}

function trendColor(trend: string): string {
  if (trend === 'bullish') return colors.success;
  if (trend === 'bearish') return colors.danger;
  return colors.gold;
}

const ACTION_LOOK: Record<TradeAction, { label: string; color: string }> = {
  buy: { label: 'BUY', color: colors.success },
  sell: { label: 'SELL', color: colors.danger },
  wait: { label: 'WAIT', color: colors.gold },
};

/**
 * A flag that is set after a successful copy and cleared 1400 ms later. Each copy runs its own
 * timer, which a later copy neither restarts nor cancels; a timer firing after the card has gone
 * does nothing.
 */
function useCopiedFlag(): [boolean, (text: string) => Promise<void>] {
  const [copied, setCopied] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const copy = async (text: string) => {
    let taken = false;
    try {
      taken = (await Clipboard.setStringAsync(text)) !== false;
    } catch {
      taken = false;
    }
    if (!taken || !live.current) return;
    setCopied(true);
    setTimeout(() => {
      if (live.current) setCopied(false);
    }, COPIED_MS);
  };
  return [copied, copy];
}

/**
 * A text for reading with every price range ("1.09860 - 1.09916") kept on one line, so a narrow
 * screen never leaves its two ends on different lines. Line breaking allows a break after a
 * hyphen or a dash even before a no-break space, so a word joiner holds the dash to the second
 * price as well.
 */
function keepRangesWhole(text: string): string {
  return text.replace(/(\d) ([-–]) (?=\d)/g, '$1\u00a0$2\u2060\u00a0');
}

/**
 * A level in the pieces a narrow row may stack: a price range ("2301.50 - 2305.20") as its low end,
 * its dash and its high end, so it stands on one line where it fits and otherwise breaks beside
 * the dash only, never inside a price, even in a large system font; any other level is one piece.
 */
export function levelPieces(text: string): string[] {
  const range = /^(.*?\d)\s*([-–])\s*(\d.*)$/.exec(text);
  return range ? [range[1], range[2], range[3]] : [text];
}

/** A list of levels for reading, each price range on one line. */
export function levelList(value: unknown, fallback: string): string {
  return keepRangesWhole(asLines(value, fallback));
}

/** A label in small gold capitals above a value. */
export function Field({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label.toUpperCase()}</Text>
      <Text style={styles.fieldValue}>{value}</Text>
    </View>
  );
}

/** A label above a list of levels, one bulleted row a level. */
export function LevelListField({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label.toUpperCase()}</Text>
      {value.split('\n').map((line, index) => {
        const item = /^•\s*/.exec(line);
        return item ? (
          <BulletRow key={index} textStyle={styles.fieldValue}>
            {line.slice(item[0].length)}
          </BulletRow>
        ) : (
          <Text key={index} style={styles.fieldValue}>
            {line}
          </Text>
        );
      })}
    </View>
  );
}

/** One level of the ticket in its short, pasteable form; a press copies exactly that. */
export function LevelRow({ label, level }: { label: string; level: unknown }) {
  const { t } = useLanguage();
  const [copied, copy] = useCopiedFlag();
  const shown = pasteableLevel(level);
  const usable = shown !== '' && shown !== MISSING;
  const indicator = (copied ? t('copied') : t('copy')).toUpperCase();
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={!usable}
      disabled={!usable}
      onPress={() => copy(shown)}
      style={({ pressed }) => [styles.levelRow, pressed && styles.pressed]}
    >
      <View style={styles.levelText}>
        <Text style={styles.fieldLabel}>{label.toUpperCase()}</Text>
        <View style={styles.levelPieces}>
          {levelPieces(usable ? shown : MISSING).map((piece, index) => (
            <Text key={index} style={styles.levelValue}>
              {piece}
            </Text>
          ))}
        </View>
      </View>
      {usable ? <Text style={[styles.copyIndicator, copied && styles.copiedIndicator]}>{indicator}</Text> : null}
    </Pressable>
  );
}

/** The button that copies the whole ticket: header, Entry, SL and TP. */
export function CopyTicket({ text }: { text: string }) {
  const { t } = useLanguage();
  const [copied, copy] = useCopiedFlag();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => copy(text)}
      style={({ pressed }) => [styles.copyTicket, pressed && styles.pressed]}
    >
      <Text style={styles.copyTicketText}>{copied ? t('levelsCopied') : t('copyLevels')}</Text>
    </Pressable>
  );
}

/** The tips heading, the action badge and the tip text. */
export function TipsBox({ action, tip }: { action: TradeAction; tip: string }) {
  const look = ACTION_LOOK[action];
  return (
    <View style={styles.tips}>
      <View style={styles.rowBetween}>
        <Text style={styles.fieldLabel}>TIPS</Text>
        <Badge label={look.label} color={look.color} filled />
      </View>
      <Text style={styles.tipText}>{keepRangesWhole(tip)}</Text>
    </View>
  );
}

function Badge({ label, color, filled = false }: { label: string; color: string; filled?: boolean }) {
  return (
    <View style={[styles.badge, { borderColor: color }, filled && styles.badgeFilled]}>
      <Text style={[styles.badgeText, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * One analysis as a trade ticket: the full ticket with copyable levels when the record has a
 * setup, else the short no-setup form. Used right after a scan and in the history.
 */
export function AnalysisCard({ result, imageUri, plan, charged = false, scanLocale, scannedAt, ...asked }: AnalysisCardProps) {
  const { t, locale } = useLanguage();
  const scan = { ...asked, htfTimeframe: assessedHtf(result, asked.htfTimeframe) };
  const line = instrumentLine(scan);
  const trend = fieldText(result.trend);
  const shownTrend = shownField(result.trend);
  const none = t('noneIdentified');
  const notice =
    scanLocale && scanLocale !== locale ? (
      <View style={styles.notice}>
        <Text style={styles.noticeText}>{t(locale === 'bn' ? 'liveBanglaNotice' : 'liveEnglishNotice')}</Text>
      </View>
    ) : null;

  if (hasNoSetup(result)) {
    const reason = fieldText(result.noTradeReason).trim() ? fieldText(result.noTradeReason) : t('noSetupFallback');
    const cost = refusalCostLine(plan, charged, t);
    // Nothing was read: no bias, no trade action, only the reason and how to send a readable chart.
    if (readNothing(result)) {
      return (
        <View style={styles.card}>
          <Text accessibilityRole="header" style={styles.title}>
            {t('noSetupTitle')}
          </Text>
          {line ? <Text style={styles.line}>{line}</Text> : null}
          {notice}
          <Text style={styles.reason}>{reason}</Text>
          <View style={styles.tips}>
            <Text style={styles.fieldLabel}>{t('chartTip').toUpperCase()}</Text>
            <Text style={styles.tipText}>{`${t('tipChartType')} ${t('tipCrop')}`}</Text>
          </View>
          {cost ? <Text style={styles.mutedLine}>{cost}</Text> : null}
        </View>
      );
    }
    return (
      <View style={styles.card}>
        <View style={styles.rowBetween}>
          <Text accessibilityRole="header" style={styles.title}>
            {t('noSetupTitle')}
          </Text>
          <Badge label="WAIT" color={colors.muted} />
        </View>
        {line ? <Text style={styles.line}>{line}</Text> : null}
        {notice}
        <Text style={styles.reason}>{reason}</Text>
        <Text style={styles.mutedLine}>{`${t('confidence')} ${formatConfidence(result.confidenceScore)}`}</Text>
        {cost ? <Text style={styles.mutedLine}>{cost}</Text> : null}
        <TipsBox action="wait" tip={tipText(result, 'wait', t)} />
        <View style={styles.section}>
          <Text style={styles.fieldLabel}>{t('whatVisible').toUpperCase()}</Text>
          <Field label="Bias" value={shownTrend} />
          <LevelListField label="Liquidity" value={levelList(result.liquidity, none)} />
        </View>
      </View>
    );
  }

  const action = resolveAction({ action: result.action, trend });
  const ticket = ticketClipboard({
    pair: scan.pair,
    timeframe: scan.timeframe,
    htfTimeframe: scan.htfTimeframe,
    session: scan.session,
    entry: result.entryZone,
    stop: result.stopLoss,
    target: result.takeProfit,
  });
  const gaps = result.fairValueGaps;
  return (
    <View style={styles.card}>
      <View style={styles.rowBetween}>
        <Text accessibilityRole="header" style={styles.title}>
          {t('tradeTicket')}
        </Text>
        <Badge label={shownTrend.toUpperCase()} color={trendColor(trend)} />
      </View>
      {line ? <Text style={[styles.line, styles.goldLine]}>{line}</Text> : null}
      {notice}
      {typeof imageUri === 'string' && imageUri ? (
        <ChartOverlay
          uri={imageUri}
          record={result}
          shareLines={shareLines({
            ticketText: ticket,
            riskReward: formatRiskReward(result.riskReward),
            bias: shownTrend,
            when: formatWhen(scannedAt ?? new Date().toISOString(), locale),
            t,
          })}
        />
      ) : null}
      <View style={styles.ticket}>
        <Field label="Bias" value={shownTrend} />
        <LevelRow label="Entry" level={result.entryZone} />
        <LevelRow label="Stop" level={result.stopLoss} />
        <LevelRow label="Target" level={result.takeProfit} />
        <Field label="R:R" value={formatRiskReward(result.riskReward)} />
      </View>
      <CopyTicket text={ticket} />
      <View style={styles.rowBetween}>
        <Text style={styles.fieldLabel}>{t('confidence').toUpperCase()}</Text>
        <Text style={styles.confidence}>{formatConfidence(result.confidenceScore)}</Text>
      </View>
      <TipsBox action={action} tip={tipText(result, action, t)} />
      <View style={styles.section}>
        <Text style={styles.fieldLabel}>WHY</Text>
        <LevelListField label="Order blocks" value={levelList(result.orderBlocks, none)} />
        {gaps !== undefined && gaps !== null ? <LevelListField label="Fair value gaps" value={levelList(gaps, none)} /> : null}
        <LevelListField label="Liquidity" value={levelList(result.liquidity, none)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  title: { color: colors.text, fontSize: fontSizes.section, fontWeight: fontWeights.heavy, flexShrink: 1 },
  badge: {
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 4,
    flexShrink: 0,
  },
  badgeFilled: { backgroundColor: colors.bg },
  badgeText: { fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1 },
  line: { color: colors.muted, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  goldLine: { color: colors.gold },
  ticket: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceAlt,
  },
  field: { gap: 3 },
  fieldLabel: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.2 },
  fieldValue: { color: colors.text, fontSize: fontSizes.body, lineHeight: lineHeights.body },
  levelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  levelText: { flex: 1, gap: 2 },
  levelPieces: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 6 },
  levelValue: { color: colors.text, fontSize: 18, fontWeight: fontWeights.heavy, fontVariant: ['tabular-nums'] },
  copyIndicator: {
    color: colors.gold,
    fontSize: fontSizes.caption,
    fontWeight: fontWeights.heavy,
    letterSpacing: 1,
    paddingHorizontal: spacing.sm,
    paddingVertical: 6,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.goldDim,
    overflow: 'hidden',
  },
  copiedIndicator: { color: colors.bg, backgroundColor: colors.gold, borderColor: colors.gold },
  pressed: { opacity: 0.8 },
  copyTicket: {
    minHeight: 48,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  copyTicketText: { color: colors.gold, fontSize: fontSizes.body, fontWeight: fontWeights.heavy, textAlign: 'center' },
  confidence: { color: colors.gold, fontSize: 30, fontWeight: fontWeights.heavy },
  tips: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.gold,
    backgroundColor: colors.goldSoft,
  },
  tipText: { color: colors.text, fontSize: fontSizes.body, lineHeight: lineHeights.body },
  reason: { color: colors.text, fontSize: fontSizes.body, lineHeight: lineHeights.body },
  mutedLine: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  notice: { borderLeftWidth: 3, borderLeftColor: colors.gold, paddingLeft: spacing.sm, paddingVertical: 4 },
  noticeText: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  section: {
    gap: spacing.sm,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
});
