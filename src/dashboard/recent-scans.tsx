/** Which part: the dashboard's list of the newest scans, each with its pair, time and entry. */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import type { Locale } from '@contract/texts/translate';
import { ChartThumbnail } from '@/results/chart-thumbnail';
import type { ScanHistoryEntry } from '@/results/history-store';
import { fieldText, hasNoSetup } from '@/results/ticket';
import { Button } from '@/ui/button';
import { textStyles } from '@/ui/text-styles';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/ui/theme';

/**
 * The day and time of a scan in the interface's language, in one script: Bengali digits and month
 * names in Bengali, a 24-hour clock in both so no "PM" sits among Bengali digits. Empty for a
 * time that cannot be read.
 */
export function scanTimeLabel(createdAt: unknown, locale: Locale): string {
  const at = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  if (!Number.isFinite(at)) return '';
  return new Intl.DateTimeFormat(locale === 'bn' ? 'bn-BD' : 'en-GB', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    numberingSystem: locale === 'bn' ? 'beng' : 'latn',
  }).format(at);
}

function RecentRow({ entry, onPress }: { entry: ScanHistoryEntry; onPress: () => void }) {
  const { t, locale } = useLanguage();
  const analysis = (entry?.analysis ?? {}) as ScanHistoryEntry['analysis'];
  const title =
    [fieldText(entry?.pair), fieldText(entry?.timeframe)].filter(Boolean).join(' · ') ||
    fieldText(analysis.trend).toUpperCase();
  const second = hasNoSetup(analysis) ? t('noSetup') : fieldText(analysis.entryZone);
  const time = scanTimeLabel(entry?.createdAt, locale);
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <ChartThumbnail uri={entry?.imageUri} style={styles.thumb} />
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        {time ? <Text style={textStyles.caption}>{time}</Text> : null}
        <Text style={textStyles.small} numberOfLines={2}>
          {second}
        </Text>
      </View>
    </Pressable>
  );
}

/** The newest scans under the form; each row opens the history. */
export function RecentScans({ entries }: { entries: ScanHistoryEntry[] }) {
  const { t } = useLanguage();
  const router = useRouter();
  const toHistory = () => router.push('/history');
  return (
    <View style={styles.section}>
      <View style={styles.head}>
        <Text accessibilityRole="header" style={[textStyles.section, styles.shrink]}>
          {t('recentScans')}
        </Text>
        <Button variant="link" small label={t('viewAll')} onPress={toHistory} />
      </View>
      {entries.map((entry, index) => (
        <RecentRow key={typeof entry?.id === 'string' ? entry.id : index} entry={entry} onPress={toHistory} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: spacing.sm, marginTop: spacing.sm },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  shrink: { flexShrink: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.sm,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.85 },
  thumb: { width: 56, height: 56, borderRadius: radii.sm },
  text: { flex: 1, gap: 2 },
  title: { color: colors.gold, fontSize: fontSizes.body, fontWeight: fontWeights.heavy },
});
