/**
 * Which part: the dashboard's state, put together from its three seams: the scan form, the account
 * and the scan run. The screen and its views only draw what these hold and report presses back.
 */
import { useAccountState, type AccountState } from './use-account-state';
import { useScanForm, type ScanFormState } from './use-scan-form';
import { useScanRun, type ScanRun } from './use-scan-run';

/** What the dashboard screen draws. */
export interface Dashboard {
  form: ScanFormState;
  account: AccountState;
  run: ScanRun;
  /** No scan may start now: one is running, or the account stops it. */
  blocked: boolean;
  /** The line under the form: the scan's failure, else the profile's. */
  error: string | null;
}

/** Options of `useDashboard`. */
export interface DashboardOptions {
  /** The clock; `Date.now` by default. */
  now?: () => number;
}

/** The dashboard's form, account and scan run. */
export function useDashboard({ now = Date.now }: DashboardOptions = {}): Dashboard {
  const form = useScanForm();
  const account = useAccountState({ now });
  const run = useScanRun({ form, account, now });
  return { form, account, run, blocked: run.busy || !account.mayScan, error: run.error ?? account.error };
}
