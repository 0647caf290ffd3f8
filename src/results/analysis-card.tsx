import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import { colors, fontSizes, radii, spacing } from '@/ui/theme';

import type { AnalysisResult } from '@contract/analysis-result';
import { ChartOverlay } from './chart-overlay';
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
}

/** How long a copied indicator stays. */
export const COPIED_MS = 1400;
const SEPARATOR = ' · ';

/** The card's instrument line: a higher timeframe that differs names "bias" and "Entry". */
export function instrumentLine({ pair, timeframe, htfTimeframe, session }: Omit<AnalysisCardProps, 'result'>): string {
  const tf = fieldText(timeframe);
  const htf = fieldText(htfTimeframe);
  const htfPart = htf && htf !== tf ? `${htf} bias` : '';
  const tfPart = tf ? (htfPart ? `${tf} Entry` : tf) : '';
  return [fieldText(pair), htfPart, tfPart, fieldText(session)].filter((part) => part !== '').join(SEPARATOR);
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

/** A label in small gold capitals above a value. */
export function Field({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label.toUpperCase()}</Text>
      <Text style={styles.fieldValue}>{value}</Text>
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
        <Text style={styles.levelValue}>{usable ? shown : MISSING}</Text>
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
      <Text style={styles.tipText}>{tip}</Text>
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
export function AnalysisCard({ result, imageUri, ...scan }: AnalysisCardProps) {
  const { t } = useLanguage();
  const line = instrumentLine(scan);
  const trend = fieldText(result.trend);
  const shownTrend = shownField(result.trend);
  const none = t('noneIdentified');

  if (hasNoSetup(result)) {
    const reason = fieldText(result.noTradeReason).trim() ? fieldText(result.noTradeReason) : t('noSetupFallback');
    return (
      <View style={styles.card}>
        <View style={styles.rowBetween}>
          <Text accessibilityRole="header" style={styles.title}>
            {t('noSetupTitle')}
          </Text>
          <Badge label="WAIT" color={colors.muted} />
        </View>
        {line ? <Text style={styles.line}>{line}</Text> : null}
        <Text style={styles.reason}>{reason}</Text>
        <Text style={styles.mutedLine}>{`${t('confidence')} ${formatConfidence(result.confidenceScore)}`}</Text>
        <TipsBox action="wait" tip={tipText(result, 'wait', t)} />
        <View style={styles.section}>
          <Text style={styles.fieldLabel}>{t('whatVisible').toUpperCase()}</Text>
          <Field label="Bias" value={shownTrend} />
          <Field label="Liquidity" value={asLines(result.liquidity, none)} />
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
  return (
    <View style={styles.card}>
      <View style={styles.rowBetween}>
        <Text accessibilityRole="header" style={styles.title}>
          {t('tradeTicket')}
        </Text>
        <Badge label={shownTrend.toUpperCase()} color={trendColor(trend)} />
      </View>
      {line ? <Text style={[styles.line, styles.goldLine]}>{line}</Text> : null}
      {typeof imageUri === 'string' && imageUri ? <ChartOverlay uri={imageUri} record={result} ticketText={ticket} /> : null}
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
        <Field label="Order blocks" value={asLines(result.orderBlocks, none)} />
        <Field label="Liquidity" value={asLines(result.liquidity, none)} />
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
  title: { color: colors.text, fontSize: fontSizes.section, fontWeight: '800', flexShrink: 1 },
  badge: {
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 4,
    flexShrink: 0,
  },
  badgeFilled: { backgroundColor: colors.bg },
  badgeText: { fontSize: fontSizes.caption, fontWeight: '800', letterSpacing: 1 },
  line: { color: colors.muted, fontSize: fontSizes.small, fontWeight: '700' },
  goldLine: { color: colors.gold },
  ticket: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceAlt,
  },
  field: { gap: 3 },
  fieldLabel: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: '800', letterSpacing: 1.2 },
  fieldValue: { color: colors.text, fontSize: fontSizes.body, lineHeight: 21 },
  levelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  levelText: { flex: 1, gap: 2 },
  levelValue: { color: colors.text, fontSize: 18, fontWeight: '800', fontVariant: ['tabular-nums'] },
  copyIndicator: {
    color: colors.gold,
    fontSize: fontSizes.caption,
    fontWeight: '800',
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
  copyTicketText: { color: colors.gold, fontSize: fontSizes.body, fontWeight: '800', textAlign: 'center' },
  confidence: { color: colors.gold, fontSize: 30, fontWeight: '800' },
  tips: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.gold,
    backgroundColor: colors.goldSoft,
  },
  tipText: { color: colors.text, fontSize: fontSizes.body, lineHeight: 22 },
  reason: { color: colors.text, fontSize: fontSizes.body, lineHeight: 22 },
  mutedLine: { color: colors.muted, fontSize: fontSizes.small },
  section: {
    gap: spacing.sm,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
});
