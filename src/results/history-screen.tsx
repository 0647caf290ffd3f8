/** Which part: the history screen, the scans kept on this phone opened one at a time into their cards. */
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppMenu } from '@/menu/app-menu';
import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import type { Locale } from '@contract/texts/translate';
import { HeaderRow } from '@/ui/card';
import { EmptyState } from '@/ui/empty-state';
import { LanguageToggle } from '@/ui/language-toggle';
import { textStyles } from '@/ui/text-styles';
import { colors, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';
import { AppVersion } from '@/ui/version-label';

import { AnalysisCard } from './analysis-card';
import type { AnalysisResult } from '@contract/analysis-result';
import { ChartThumbnail } from './chart-thumbnail';
import { formatWhen } from './format-when';
import type { ScanHistoryEntry } from './history-store';
import { fieldText, hasNoSetup, MISSING } from './ticket';
import { entryKey, useHistory } from './use-history';

/**
 * Entries come from stored JSON that loading doesn't check, so the analysis can be absent or of
 * any type. For a stored element such as 1, entry.analysis is undefined and this returns an empty
 * object, which lets HistoryItem read trend and entryZone without throwing.
 */
function analysisOf(entry: ScanHistoryEntry): AnalysisResult {
  const analysis = entry?.analysis;
  // typeof null is 'object' too, so null needs its own test. The cast checks nothing: single
  // fields may still be missing or of the wrong type, which is why HistoryItem passes them through
  // fieldText.
  return (typeof analysis === 'object' && analysis !== null ? analysis : {}) as AnalysisResult;
}

/**
 * Holds no state of its own: HistoryScreen decides through open whether the details are drawn, and
 * a press only reports this entry's key. The optional chaining on entry covers a null element in
 * the stored list.
 */
function HistoryItem({ entry, index, open, onToggle }: { entry: ScanHistoryEntry; index: number; open: boolean; onToggle: (key: string) => void }) {
  const { t, locale } = useLanguage();
  const analysis = analysisOf(entry);
  const trend = fieldText(analysis.trend).toUpperCase();
  // Falls back in steps. filter(Boolean) drops an empty part together with its separator, so pair
  // EURUSD without a timeframe gives "EURUSD" alone. With both empty the join is '', which is
  // falsy, and the trend or finally MISSING takes over.
  const title = [fieldText(entry?.pair), fieldText(entry?.timeframe)].filter(Boolean).join(' · ') || trend || MISSING;
  // The no-setup case is decided first, so a trend or entry zone that is still in such a record
  // doesn't appear in the summary.
  const summary = hasNoSetup(analysis)
    ? t('noSetup')
    : [trend, fieldText(analysis.entryZone)].filter(Boolean).join(' · ') || MISSING;
  // Anything other than 'bn', including a missing locale, counts as English, in line with the 'en'
  // a save stores when no locale is given.
  const madeIn: Locale = entry?.locale === 'bn' ? 'bn' : 'en';
  // Must be built from the same entry and index as the key in HistoryScreen. If the two differed,
  // a press would report a key that matches no item and nothing would open.
  const key = entryKey(entry, index);

  // The card is mounted only while open, and opening also lifts the two-line limit on the summary.
  // The notice appears when the scan's language differs from the interface's, and its text follows
  // the interface: a scan made in 'bn' and viewed in 'en' shows historyEnglishNotice.
  return (
    <View style={[styles.item, open && styles.itemOpen]}>
      <Pressable
        accessibilityRole="button"
        aria-expanded={open}
        onPress={() => onToggle(key)}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      >
        <ChartThumbnail uri={entry?.imageUri} style={styles.thumb} />
        <View style={styles.headerText}>
          <Text style={styles.itemTitle}>{title}</Text>
          <Text style={styles.when}>{formatWhen(entry?.createdAt, locale)}</Text>
          <Text style={styles.summary} numberOfLines={open ? undefined : 2}>
            {summary}
          </Text>
        </View>
      </Pressable>
      {open ? (
        <View style={styles.details}>
          {madeIn !== locale ? (
            <View style={styles.notice}>
              <Text style={styles.noticeText}>{t(locale === 'bn' ? 'historyBanglaNotice' : 'historyEnglishNotice')}</Text>
            </View>
          ) : null}
          <AnalysisCard
            result={analysis}
            pair={fieldText(entry?.pair)}
            timeframe={fieldText(entry?.timeframe)}
            htfTimeframe={fieldText(entry?.htfTimeframe)}
            session={fieldText(entry?.session)}
            imageUri={entry?.imageUri}
            scannedAt={fieldText(entry?.createdAt)}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The scans kept on this phone for the signed-in user, newest first; one entry at a time opens
 * into its analysis card. The screen only reads the history.
 */
export function HistoryScreen() {
  const { t } = useLanguage();
  const insets = useSafeAreaInsets();
  // expanded holds a single key, so opening one entry closes the one that was open before.
  const { entries, expanded, refreshing, refresh, toggle } = useHistory();

  // The safe-area insets are added to the content padding rather than the screen style, so the
  // background still fills the whole screen. The empty state sits inside the same scroll view,
  // which keeps pull-to-refresh available with no entries.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg, paddingBottom: insets.bottom + spacing.xl }]}
      showsVerticalScrollIndicator={false}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          tintColor={colors.gold}
          colors={[colors.gold]}
          progressBackgroundColor={colors.surface}
        />
      }
    >
      <HeaderRow
        left={
          <View style={styles.brand}>
            <View style={styles.dot} />
            <Text style={styles.kicker}>{t('scanHistory')}</Text>
          </View>
        }
        right={
          <>
            <LanguageToggle />
            <AppMenu />
          </>
        }
      />

      <View style={styles.intro}>
        <Text accessibilityRole="header" style={textStyles.title}>
          {t('onDevice')}
        </Text>
        <Text style={styles.hint}>{t('historyHint')}</Text>
      </View>

      {entries.length === 0 ? (
        <EmptyState title={t('noScans')} body={t('noScansBody')} />
      ) : (
        entries.map((entry, index) => {
          // Serves both as the React key and as the value compared with expanded.
          const key = entryKey(entry, index);
          return <HistoryItem key={key} entry={entry} index={index} open={expanded === key} onToggle={toggle} />;
        })
      )}

      <AppVersion />
    </ScrollView>
  );
}

/**
 * In item, overflow 'hidden' clips the pressed header and the opened card to the rounded corners.
 * itemOpen has to follow item in the style array for its border colour to win.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: spacing.lg, gap: spacing.md },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.gold },
  kicker: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.6 },
  intro: { gap: spacing.xs, marginTop: spacing.sm },
  hint: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  item: {
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  itemOpen: { borderColor: colors.goldDim },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.sm },
  pressed: { opacity: 0.85 },
  thumb: { width: 72, height: 72, borderRadius: radii.md },
  headerText: { flex: 1, gap: 3 },
  itemTitle: { color: colors.gold, fontSize: fontSizes.body, fontWeight: fontWeights.heavy },
  when: { color: colors.muted, fontSize: fontSizes.caption, fontWeight: fontWeights.bold },
  summary: { color: colors.text, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  details: { gap: spacing.sm, paddingHorizontal: spacing.sm, paddingBottom: spacing.sm },
  notice: {
    borderLeftWidth: 3,
    borderLeftColor: colors.gold,
    paddingLeft: spacing.sm,
    paddingVertical: 4,
  },
  noticeText: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small },
});
