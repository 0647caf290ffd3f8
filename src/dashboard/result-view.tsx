/** Which part: the dashboard after a scan: the analysis card, its note and New analysis. */
import { StyleSheet } from 'react-native';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import { readChartDrawing } from '@contract/chart-drawing';
import { AnalysisCard } from '@/results/analysis-card';
import { ChartThumbnail } from '@/results/chart-thumbnail';
import { Button } from '@/ui/button';
import { textStyles } from '@/ui/text-styles';
import { colors, radii } from '@/ui/theme';

import { Page, TopBar } from './page';
import type { ScanRun } from './use-scan-run';

/** The ticket of the scan just run, drawn on its chart when the answer carries the drawing. */
export function ResultView({ run }: { run: ScanRun }) {
  const { t } = useLanguage();
  const params = run.resultParameters;
  return (
    <Page>
      <TopBar />
      <AnalysisCard
        result={run.result!}
        pair={params?.pair}
        timeframe={params?.timeframe}
        htfTimeframe={params?.htfTimeframe}
        session={params?.session}
        scanLocale={params?.locale}
        plan={params?.plan}
        charged={params?.charged}
        scannedAt={params?.createdAt}
        imageUri={run.image}
      />
      {run.note ? <Text style={textStyles.warning}>{run.note}</Text> : null}
      {run.image && !readChartDrawing(run.result) ? (
        <ChartThumbnail uri={run.image} style={styles.image} alt={t('chosenChart')} />
      ) : null}
      <Button label={t('newAnalysis')} onPress={run.newAnalysis} />
    </Page>
  );
}

const styles = StyleSheet.create({
  image: { width: '100%', aspectRatio: 16 / 9, borderRadius: radii.md, borderWidth: 1, borderColor: colors.border },
});
