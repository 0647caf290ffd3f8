// Incoming charts: what a share from another app turns into — one chart for the scan form or the
// reason it is none — and where the app goes with it.
import type { PendingChart } from './pending-chart';

/** A file as the share sheet hands it over. */
export interface SharedFile {
  path: string;
  mimeType: string | null;
  size: number | null;
}

/** Where a share leads: the dashboard, or the sign-in first for a signed-out user. */
export type ShareRoute = '/dashboard' | '/login';

/** What a share leaves for the scan form and where it leads. */
export interface ShareOutcome {
  pending: PendingChart;
  route: ShareRoute;
}

const CHART_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg']);

/**
 * What `files` leave for the scan form, or null when there is no file (a shared text or link).
 * One PNG or JPEG becomes the chart; a file of another declared type, or more than one file, is
 * refused with the text the trader reads. A file whose type is not declared still goes on: the
 * scan form checks its first bytes as it checks a picked one.
 */
export function pendingChartOf(files: readonly SharedFile[] | null | undefined): PendingChart | null {
  const given = (files ?? []).filter((file) => file.path);
  if (given.length === 0) return null;
  if (given.length > 1) return { problem: 'shareOneChart' };
  const [file] = given;
  const declared = (file.mimeType ?? '').split(';')[0].trim().toLowerCase();
  if (declared && !CHART_TYPES.has(declared)) return { problem: 'imageNotChart' };
  return { chart: { uri: file.path, size: file.size } };
}

/** The outcome of a share of `files` by a signed-in or signed-out user; null without a file. */
export function sharedChartOutcome(files: readonly SharedFile[] | null | undefined, signedIn: boolean): ShareOutcome | null {
  const pending = pendingChartOf(files);
  return pending ? { pending, route: signedIn ? '/dashboard' : '/login' } : null;
}
