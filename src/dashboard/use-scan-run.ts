/**
 * Which part: one scan from the dashboard: the choice of a chart and its check, the upload, the
 * analysis with its Idempotency-Key, the retry of a scan the network lost, and the stored result.
 */
import { useCallback, useRef, useState } from 'react';

import { useLanguage } from '@/i18n/language';
import { isAllowedPair, parseLastPrice } from '@contract/catalogue';
import type { AnalysisResult } from '@contract/analysis-result';
import { parsePlan, type Plan } from '@contract/plan-rules';
import { REFUSALS, scanAllowance } from '@contract/wire';
import type { Locale, Translator } from '@contract/texts/translate';
import { usePendingChart } from '@/incoming/pending-chart';
import { saveLocalScan } from '@/results/history-store';
import {
  analyzeChart,
  isAnalysisServiceError,
  isSessionExpiredError,
  newIdempotencyKey,
  SessionExpiredError,
  uploadChartImage,
  type ScanBias,
} from '@/scan/analysis-client';

import { checkChartImage, MAX_CHART_BYTES } from './chart-image-check';
import { saveLastChartMeta } from './last-chart-meta';
import { pickChartPicture, type ChartSource } from './pick-chart';
import { checkedUser, type AccountState } from './use-account-state';
import type { ScanFormState } from './use-scan-form';

/** The parameters sent with the scan whose result is shown. */
export interface ResultParameters {
  pair: string;
  timeframe: string;
  htfTimeframe: string;
  session: string;
  /** The interface language the ticket was written in. */
  locale: Locale;
  /** The plan the scan ran under. */
  plan: Plan;
  /** Whether the scan took a credit or a daily scan. */
  charged: boolean;
  /** When the saved entry was made (ISO 8601). */
  createdAt: string;
}

/** The scan's state and operations. */
export interface ScanRun {
  image: string | null;
  result: AnalysisResult | null;
  resultParameters: ResultParameters | null;
  note: string | null;
  busy: boolean;
  error: string | null;
  /** Whether the error line says the session ended, so the trader is offered to sign in again. */
  sessionExpired: boolean;
  retryShown: boolean;
  resultWanted: boolean;
  pickChart: (source: ChartSource) => Promise<void>;
  /** A new scan of the chosen chart, with a new Idempotency-Key. */
  analyze: () => Promise<void>;
  /** The failed scan again, under its own key. */
  retry: () => Promise<void>;
  closeRetryDialog: () => void;
  newAnalysis: () => void;
  retake: () => void;
}

/**
 * The dashboard's own line under a no-setup card: the card says what a refusal cost on the plans
 * that pay per scan, so only a vip, who pays nothing, is told how to send a better chart.
 */
function noSetupNote(plan: Plan, t: Translator): string | null {
  return plan === 'vip' ? t('noSetupVipNote') : null;
}

function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** A failure the retry dialog answers: the service or the network, not a refusal. */
class LostScan extends Error {}

/** The scan run of the dashboard, over its form and its account. */
export function useScanRun({
  form,
  account,
  now = Date.now,
}: {
  form: ScanFormState;
  account: AccountState;
  now?: () => number;
}): ScanRun {
  const { locale, t } = useLanguage();
  const [image, setImage] = useState<string | null>(null);
  const [result, setResult] = useState<AnalysisResult | null>(null);
  const [resultParameters, setResultParameters] = useState<ResultParameters | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The message of the last failure that ended the session: while the error line still shows it,
  // the session is known to be over. Every other message replaces it on the line.
  const [expiredMessage, setExpiredMessage] = useState<string | null>(null);
  const [retryShown, setRetryShown] = useState(false);
  const [resultWanted, setResultWanted] = useState(false);

  // Set before the first await of a scan, so a second press in the same frame cannot start another.
  const scanning = useRef(false);
  // The idempotency key of the scan the retry dialog offers to run again.
  const failedScanKey = useRef<string | null>(null);
  const { onChange } = form;
  const { clearError } = account;

  /** The chosen chart after its check, or the check's message; `size` spares reading a large file. */
  const acceptChart = useCallback(
    async (uri: string, size?: number | null) => {
      const problem = await checkChartImage(uri, size);
      if (problem) {
        setError(t(problem, { size: MAX_CHART_BYTES / (1024 * 1024) }));
        return;
      }
      setImage(uri);
      // A typed last price was read off the chart before this one.
      onChange({ lastPrice: '' });
    },
    [t, onChange],
  );

  const pickChart = useCallback(
    async (source: ChartSource) => {
      setError(null);
      clearError();
      setRetryShown(false);
      setResult(null);
      setNote(null);
      setResultWanted(false);
      const outcome = await pickChartPicture(source);
      if (!outcome) return;
      if ('problem' in outcome) setError(t(outcome.problem));
      else await acceptChart(outcome.picture.uri, outcome.picture.fileSize);
    },
    [t, acceptChart, clearError],
  );

  // A chart shared into the app, pasted or dropped takes the picker's road from its check on; one
  // that comes in during a scan waits for the scan to end.
  usePendingChart((next) => {
    setError(null);
    clearError();
    setRetryShown(false);
    setResult(null);
    setNote(null);
    setResultWanted(false);
    if ('problem' in next) setError(t(next.problem));
    else void acceptChart(next.chart.uri, next.chart.size);
  }, !busy);

  const { value } = form;
  const { profile, sessionTag, afterScan } = account;

  /** The scan; `idempotencyKey` is new for a new scan and the failed scan's own on a retry. */
  const runScan = useCallback(
    async (idempotencyKey: string) => {
      if (!image || scanning.current) return;
      const scanPair = value.pair.trim().toUpperCase();
      const scanTimeframe = value.timeframe.trim().toUpperCase();
      if (!isAllowedPair(scanPair) || !scanTimeframe) {
        setError(t('choosePairTimeframe'));
        return;
      }

      scanning.current = true;
      setError(null);
      clearError();
      setRetryShown(false);
      setResult(null);
      setNote(null);
      setBusy(true);

      // Everything the scan decides on is taken as it stands now, when the scan starts.
      const scanPlan = profile ? parsePlan(profile.plan) : 'visitor';
      const scanSession = sessionTag;
      const scanLocale = locale;
      const vip = scanPlan === 'vip';
      const sentHtf = vip && value.htfOn ? value.htfTimeframe : '';
      const sentLastPrice = vip && value.lastPriceOn ? parseLastPrice(value.lastPrice) : '';
      const sentBias: ScanBias = vip && value.biasOn ? value.bias : 'auto';

      try {
        const user = await checkedUser(t);
        if (!user) throw new SessionExpiredError(t('sessionExpired'));
        // A frozen or expired account is refused here with the server's own text; credits and the
        // daily window are the server's to count.
        const allowance = profile ? scanAllowance(profile, now()) : null;
        if (allowance && !allowance.allowed && (allowance.refusal.kind === 'frozen' || allowance.refusal.kind === 'expired')) {
          throw new Error(t(REFUSALS[allowance.refusal.kind].key));
        }

        await saveLastChartMeta(scanPair, scanTimeframe);
        // The upload goes over the same network as the scan: whatever stops it, the same scan may
        // be tried again.
        const imageUrl = await uploadChartImage(user.id, image, scanLocale).catch(() => {
          throw new LostScan();
        });
        const answer = await analyzeChart(imageUrl, scanPair, scanTimeframe, {
          session: scanSession,
          htfTimeframe: sentHtf,
          lastPrice: sentLastPrice,
          bias: sentBias,
          locale: scanLocale,
          idempotencyKey,
        });
        const { analysis, charged } = answer;

        // The ticket shows before it is stored, so a storage failure never hides a charged scan.
        const shown: ResultParameters = {
          pair: scanPair,
          timeframe: scanTimeframe,
          htfTimeframe: sentHtf,
          session: scanSession,
          locale: scanLocale,
          plan: scanPlan,
          charged,
          createdAt: new Date(now()).toISOString(),
        };
        setResult(analysis);
        setResultParameters(shown);
        setResultWanted(true);

        const saved = await saveLocalScan(user.id, image, analysis, scanPair, scanTimeframe, {
          htfTimeframe: sentHtf,
          session: scanSession,
          locale: scanLocale,
        });
        setResultParameters({ ...shown, createdAt: saved.createdAt });
        await afterScan(user.id, answer.account);
        if (analysis.hasSetup === false) setNote(noSetupNote(scanPlan, t));
      } catch (failure) {
        if (failure instanceof LostScan || isAnalysisServiceError(failure)) {
          failedScanKey.current = idempotencyKey;
          setRetryShown(true);
        } else {
          const message = messageOf(failure) || t('serviceUnavailable');
          setExpiredMessage(isSessionExpiredError(failure) ? message : null);
          setError(message);
        }
      } finally {
        setBusy(false);
        scanning.current = false;
      }
    },
    [image, value, t, profile, sessionTag, locale, afterScan, clearError, now],
  );

  const analyze = useCallback(() => runScan(newIdempotencyKey()), [runScan]);

  const retry = useCallback(async () => {
    setRetryShown(false);
    await runScan(failedScanKey.current ?? newIdempotencyKey());
  }, [runScan]);

  const newAnalysis = useCallback(() => {
    setResultWanted(false);
    setImage(null);
    setResult(null);
    setResultParameters(null);
    setNote(null);
    setError(null);
    onChange({ lastPrice: '' });
  }, [onChange]);

  const retake = useCallback(() => {
    setImage(null);
    setResult(null);
    setNote(null);
    setError(null);
    setRetryShown(false);
  }, []);

  const closeRetryDialog = useCallback(() => setRetryShown(false), []);

  return {
    image,
    result,
    resultParameters,
    note,
    busy,
    error,
    sessionExpired: error !== null && error === expiredMessage,
    retryShown,
    resultWanted,
    pickChart,
    analyze,
    retry,
    closeRetryDialog,
    newAnalysis,
    retake,
  };
}
