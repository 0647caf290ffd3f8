/**
 * The app's only road to a chart reading: the image goes into the backend's chart bucket, and its
 * public URL goes to the analysis server. Every failure leaves here either as a plain error whose
 * message the user reads, or as an `AnalysisServiceError` when the service could not be reached or
 * gave no usable answer. Messages are in the language the caller passes, not the one on screen.
 */
import { getRandomBytes, randomUUID } from 'expo-crypto';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import { chartPublicUrl, readSession, uploadChartObject } from '@/account/backend';
import { translate, type Locale } from '@contract/texts/translate';
import type { AnalysisResult } from '@contract/analysis-result';
import {
  REJECTIONS,
  type RejectionStatus,
  type ScanAccount,
  type ScanAnswer,
  type ScanBias,
  type ScanRequestBody,
} from '@contract/wire';
import { API_BASE_URL } from '@/settings/settings';

export type { ScanBias };

/** The optional scan parameters of `analyzeChart`. */
export interface AnalyzeOptions {
  /** The market-session tag of the scan. */
  session?: string;
  htfTimeframe?: string;
  lastPrice?: string;
  bias?: ScanBias;
  /** The language of the request and of every message; "en" by default. */
  locale?: Locale;
  /** Time limit of the request in milliseconds; `ANALYZE_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /**
   * Ties a retry to its first try, so the server answers both with one reading and charges once;
   * sent as `Idempotency-Key`. A new scan takes a new key (`newIdempotencyKey`).
   */
  idempotencyKey?: string;
}

/** A successful reading. */
export interface AnalyzeChartResult {
  analysis: AnalysisResult;
  /** Whether the scan used a credit or a daily scan; only an explicit false from the server means not. */
  charged: boolean;
  /** The account as the scan left it, when the server sent one that can be read. */
  account?: ScanAccount;
}

const PLANS: readonly string[] = ['visitor', 'pro', 'vip'];
const isTime = (value: unknown) => value === null || (typeof value === 'string' && !Number.isNaN(Date.parse(value)));

/** The answer's account when every field is there with its type; else none, and the app reads the profile. */
function readAccount(value: unknown): ScanAccount | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const a = value as Record<string, unknown>;
  const counted = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  if (typeof a.plan !== 'string' || !PLANS.includes(a.plan)) return undefined;
  if (!counted(a.credits) || !counted(a.daily_scans_used) || typeof a.is_frozen !== 'boolean') return undefined;
  if (!isTime(a.plan_expires_at) || !isTime(a.daily_window_start)) return undefined;
  return {
    plan: a.plan as ScanAccount['plan'],
    credits: a.credits as number,
    is_frozen: a.is_frozen,
    plan_expires_at: a.plan_expires_at as string | null,
    daily_scans_used: a.daily_scans_used as number,
    daily_window_start: a.daily_window_start as string | null,
  };
}

/** Time limit of an analysis request when the build sets none. */
const DEFAULT_ANALYZE_TIMEOUT_MS = 90_000;

/** A positive number of milliseconds from a setting, or the default. */
export function timeoutSetting(value: string | undefined, fallback: number = DEFAULT_ANALYZE_TIMEOUT_MS): number {
  const parsed = Number((value ?? '').trim());
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/**
 * How long an analysis request may take before it counts as never answered. Metro only inlines the
 * variable when it is written out in full.
 */
export const ANALYZE_TIMEOUT_MS = timeoutSetting(process.env.EXPO_PUBLIC_ANALYZE_TIMEOUT_MS);

const ERROR_NAME = 'AnalysisServiceError';

/** The analysis service was unreachable or gave no usable answer; the user may try again. */
export class AnalysisServiceError extends Error {
  readonly locale: Locale;

  constructor(locale: Locale = 'en') {
    super(translate(locale, 'serviceUnavailable'));
    this.name = ERROR_NAME;
    this.locale = locale;
    // Compiled subclasses of Error otherwise lose their prototype on some engines.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Whether a failure is an `AnalysisServiceError`, by its kind or, failing that, by its name. */
export function isAnalysisServiceError(failure: unknown): failure is AnalysisServiceError {
  if (failure instanceof AnalysisServiceError) return true;
  return typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === ERROR_NAME;
}

const SESSION_EXPIRED_NAME = 'SessionExpiredError';

/** The server no longer honours the session; the user signs in again. */
export class SessionExpiredError extends Error {
  constructor(message: string) {
    super(message);
    this.name = SESSION_EXPIRED_NAME;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Whether a failure is a `SessionExpiredError`, by its kind or, failing that, by its name. */
export function isSessionExpiredError(failure: unknown): failure is SessionExpiredError {
  if (failure instanceof SessionExpiredError) return true;
  return typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === SESSION_EXPIRED_NAME;
}

/** What an uploaded chart is stored as. */
export interface ChartImageType {
  extension: 'png' | 'jpg';
  contentType: 'image/png' | 'image/jpeg';
}

const PNG: ChartImageType = { extension: 'png', contentType: 'image/png' };
const JPEG: ChartImageType = { extension: 'jpg', contentType: 'image/jpeg' };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
}

/** The extension and content type of a chart, from its local address: png or, for anything else, jpg. */
export function chartImageType(localUri: string): ChartImageType {
  const path = localUri.split('?')[0];
  const dot = path.lastIndexOf('.');
  return dot >= 0 && path.slice(dot + 1).toLowerCase() === 'png' ? PNG : JPEG;
}

/**
 * What a chart really is: the PNG or JPEG its bytes begin with; else the type the picker gave it
 * (on the web the picked address is a `blob:` URL without an extension, but the blob knows its
 * type); else what the address's extension says.
 */
export function detectChartImageType(bytes: Uint8Array, localUri: string, pickedType?: string | null): ChartImageType {
  if (startsWith(bytes, PNG_SIGNATURE)) return PNG;
  if (startsWith(bytes, JPEG_SIGNATURE)) return JPEG;
  const declared = (pickedType ?? '').split(';')[0].trim().toLowerCase();
  if (declared === 'image/png') return PNG;
  if (declared === 'image/jpeg' || declared === 'image/jpg') return JPEG;
  return chartImageType(localUri);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/** Bytes at or above this would favour the first base-36 characters, so they are drawn again. */
const UNBIASED_BYTE_LIMIT = 252;

/**
 * Lower-case base-36 characters from the platform's cryptographic source. The public URL is the
 * only thing that keeps a chart private, so the suffix must not be guessable.
 */
export function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of getRandomBytes(length * 2)) {
      if (byte < UNBIASED_BYTE_LIMIT && out.length < length) out += BASE36[byte % 36];
    }
  }
  return out;
}

const SUFFIX_LENGTH = 10;

/** A new key for `AnalyzeOptions.idempotencyKey`: a random version 4 UUID. */
export function newIdempotencyKey(): string {
  try {
    return randomUUID();
  } catch {
    // The web's randomUUID exists only on secure origins; the random bytes are there everywhere.
    const bytes = getRandomBytes(16);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

async function readImage(localUri: string): Promise<{ bytes: Uint8Array; pickedType: string | null }> {
  if (Platform.OS === 'web') {
    const response = await fetch(localUri);
    if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
    return { bytes: new Uint8Array(await response.arrayBuffer()), pickedType: response.headers.get('content-type') };
  }
  return { bytes: await new File(localUri).bytes(), pickedType: null };
}

/**
 * Stores the chosen chart in the chart bucket under a new path of the user's and returns its public
 * URL, declared as the PNG or JPEG it is. An existing object is never overwritten. Fails with
 * `serviceUnavailable` when the backend refuses, or with the platform's own error when the image
 * cannot be read.
 */
export async function uploadChartImage(userId: string, localUri: string, locale: Locale = 'en'): Promise<string> {
  const { bytes, pickedType } = await readImage(localUri);
  const { extension, contentType } = detectChartImageType(bytes, localUri, pickedType);
  const path = `${userId}/${Date.now()}-${randomBase36(SUFFIX_LENGTH)}.${extension}`;
  try {
    await uploadChartObject(path, bytes, contentType);
  } catch {
    throw new Error(translate(locale, 'serviceUnavailable'));
  }
  return chartPublicUrl(path);
}

/** An answer as it arrives: any field may be missing or of another type. */
type ResponseBody = { [field in keyof ScanAnswer]?: unknown };

function asObject(value: unknown): ResponseBody {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ResponseBody) : {};
}

async function readBody(response: Response): Promise<ResponseBody> {
  try {
    return asObject(JSON.parse(await response.text()));
  } catch {
    return {};
  }
}

async function currentAccessToken(): Promise<string | null> {
  try {
    return (await readSession())?.access_token || null;
  } catch {
    return null;
  }
}

/**
 * Asks the analysis server to read the chart at the public URL. Fails with a plain error when the
 * service is not configured, nobody is signed in, or the server rejects the request (its own text
 * when it sent one), and with an `AnalysisServiceError` for everything else that is not an answer.
 */
export async function analyzeChart(
  imageUrl: string,
  pair: string,
  timeframe: string,
  options: AnalyzeOptions = {},
): Promise<AnalyzeChartResult> {
  const locale: Locale = options.locale ?? 'en';
  if (!API_BASE_URL) throw new Error(translate(locale, 'apiNotConfigured'));

  const token = await currentAccessToken();
  if (!token) throw new Error(translate(locale, 'mustSignIn'));

  const body: ScanRequestBody = {
    imageUrl,
    pair,
    timeframe,
    session: options.session,
    htfTimeframe: options.htfTimeframe,
    lastPrice: options.lastPrice,
    bias: options.bias,
    locale,
  };

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? ANALYZE_TIMEOUT_MS);
  let status: number;
  let payload: ResponseBody;
  try {
    let response: Response;
    try {
      response = await fetch(`${API_BASE_URL}/api/analyze`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'X-Locale': locale,
          ...(options.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : {}),
        },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      throw new AnalysisServiceError(locale);
    }
    status = response.status;
    payload = await readBody(response);
  } finally {
    clearTimeout(timer);
  }

  if (status in REJECTIONS) {
    // An empty or blank server text says nothing, so the app's own message stands in for it.
    const serverText = typeof payload.error === 'string' && payload.error.trim() !== '' ? payload.error : null;
    const message = serverText ?? translate(locale, REJECTIONS[status as RejectionStatus]);
    throw status === 401 ? new SessionExpiredError(message) : new Error(message);
  }
  const analysis = payload.analysis;
  if (status >= 200 && status < 300 && typeof analysis === 'object' && analysis !== null && !Array.isArray(analysis)) {
    const account = readAccount(payload.account);
    return { analysis: analysis as AnalysisResult, charged: payload.charged !== false, ...(account ? { account } : {}) };
  }
  throw new AnalysisServiceError(locale);
}
