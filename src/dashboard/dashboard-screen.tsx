/**
 * Which part: the signed-in user's home: the scanning view while a scan runs, the ticket after a
 * successful scan, and otherwise the form page; the retry dialog over all three.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

import { ChartScanView } from './chart-scan-view';
import { FormView } from './form-view';
import { ResultView } from './result-view';
import { ScanFailModal } from './scan-fail-modal';
import { useDashboard } from './use-dashboard';

/** The dashboard screen; its state lives in `useDashboard`. */
export function DashboardScreen() {
  const d = useDashboard();
  const { run, account, form } = d;
  let view: ReactNode;
  if (run.busy && run.image) {
    view = <ChartScanView uri={run.image} pair={form.value.pair} timeframe={form.value.timeframe} session={account.sessionTag} />;
  } else if (run.resultWanted && run.result) {
    view = <ResultView run={run} />;
  } else {
    view = <FormView d={d} />;
  }
  return (
    <View style={styles.screen}>
      {view}
      <ScanFailModal
        visible={run.retryShown}
        creditLine={account.usesCredits}
        onRetry={() => void run.retry()}
        onClose={run.closeRetryDialog}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
});
