/**
 * The scan domain's service: one scan in five named steps (check, read image, reserve, run,
 * settle), each exported so that it can be tested and read on its own, and `ScanService`, which
 * chains them and answers keyed scans once per user and Idempotency-Key. It knows nothing of
 * HTTP: the analyze endpoint parses the request, asks the service and sends what it answers.
 */
import { formatCountdown } from '@contract/plan-rules';
import { REFUSALS, type ScanAnswer } from '@contract/wire';
import type { AnalysisResult, ChartEngine, EngineRequest } from '../engine/types';
import { accountRefusal, scanAccountOf, type AccountState, type Refusal } from './charge-rules';
import { ImageUnavailableError, type ImageSource } from './image-source';
import { ClientGone, KeyedRuns, Run, type Audience } from './keyed-runs';
import type { Messages } from './messages';
import { checkScanRequest, type CheckedScan } from './scan-request';
import type { Charge, KeyClaim, ScanStore, StoredAnswer } from './scan-store';

/** How much longer than the engine's time limit a claimed key stays claimed without an answer. */
const LEASE_MARGIN_MS = 30_000;
/** How often a request waiting on a key run by another server instance looks again. */
const KEY_POLL_MS = 100;

/** What a scan is run with; the local stack and a hosted server give their own. */
export interface ScanDeps {
  store: ScanStore;
  images: ImageSource;
  engine: ChartEngine;
  /** How long a scan may take before it is stopped and counted as failed. */
  engineTimeoutMs: number;
  log: (line: string) => void;
}

/** An answer to send: the status and the JSON body. */
export interface Answer {
  status: number;
  body: ScanAnswer;
}

/** How a scan came out: an answer (or none when its client left first) and what to do with its charge. */
export interface Outcome {
  answer: Answer | null;
  charge: Charge | null;
  keep: boolean;
}

/** A step's result: go on with `value`, or stop with the scan's outcome. */
export type Step<T> = { next: T } | { stop: Outcome };

/** The engine took longer than its time limit. */
export class EngineTimeout extends Error {
  constructor(ms: number) {
    super(`The chart engine took longer than ${ms} ms.`);
    this.name = 'EngineTimeout';
  }
}

/** An answer refusing the scan; nothing is charged. */
export function refused(status: number, error: string): Answer {
  return { status, body: { error, charged: false } };
}

/** The answer to an account that may not scan. */
export function refusalAnswer(refusal: Refusal, m: Messages, now: number): Answer {
  const { status, key } = REFUSALS[refusal.kind];
  const params = refusal.kind === 'daily-limit' ? { time: formatCountdown(refusal.resetAt - now, m.locale) } : undefined;
  return refused(status, m.catalogue(key, params));
}

const stop = (answer: Answer | null, charge: Charge | null = null): { stop: Outcome } => ({ stop: { answer, charge, keep: false } });

/** Whether an engine's answer has the fields every analysis record carries. */
function isAnalysisResult(value: unknown): value is AnalysisResult {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.trend === 'string' && typeof record.confidenceScore === 'number' && Number.isFinite(record.confidenceScore);
}

/**
 * Step 1, check: the caller's account may scan at all (neither frozen nor expired) and the body
 * is a scan its plan allows. Nothing is charged yet, so a refusal here costs nothing.
 */
export async function checkScan(
  store: ScanStore,
  userId: string,
  body: Record<string, unknown>,
  m: Messages,
  now: number,
): Promise<Step<{ account: AccountState; scan: CheckedScan }>> {
  const account = await store.account(userId);
  if (!account) return stop(refused(503, m.catalogue('serviceUnavailable')));
  const refusal = accountRefusal(account, now);
  if (refusal) return stop(refusalAnswer(refusal, m, now));
  const checked = checkScanRequest(body, account.plan === 'vip', m, now);
  if (!checked.ok) return stop(refused(400, checked.error));
  return { next: { account, scan: checked.scan } };
}

/**
 * Step 2, read image: the bytes of the caller's own chart. An image that is not there (or not the
 * caller's) is a 400; the image store out of reach is the service being unavailable (503).
 */
export async function readImage(
  images: ImageSource,
  imageUrl: string,
  userId: string,
  signal: AbortSignal,
  m: Messages,
  log: (line: string) => void,
): Promise<Step<Buffer>> {
  let bytes: Buffer | null;
  try {
    bytes = await images.read(imageUrl, userId, signal);
  } catch (error) {
    if (!(error instanceof ImageUnavailableError)) throw error;
    log(`chart image unavailable: ${error.message}`);
    return stop(refused(503, m.catalogue('serviceUnavailable')));
  }
  if (signal.aborted) return stop(null);
  if (!bytes) return stop(refused(400, m.server('imageNotFound')));
  return { next: bytes };
}

/** Step 3, reserve: takes what the scan costs, or refuses it when the account cannot pay. */
export async function reserveScan(
  store: ScanStore,
  userId: string,
  idempotencyKey: string | null,
  signal: AbortSignal,
  m: Messages,
  now: number,
): Promise<Step<{ charge: Charge; after: AccountState }>> {
  const outcome = await store.reserve(userId, now, idempotencyKey);
  if (outcome.kind === 'no-profile') return stop(refused(503, m.catalogue('serviceUnavailable')));
  if (outcome.kind !== 'reserved') return stop(refusalAnswer(outcome, m, now));
  // The client left while the charge was taken: it goes back unused.
  if (signal.aborted) return stop(null, outcome.charge);
  return { next: { charge: outcome.charge, after: outcome.account } };
}

/**
 * Step 4, run: the engine reads the chart, stopped at its time limit and when every client has
 * gone. A ticket with a setup keeps its charge; no setup, a failure or a stop gives it back.
 * `before` and `after` are the account before the scan and as its charge left it.
 */
export async function runScan(
  deps: Pick<ScanDeps, 'engine' | 'engineTimeoutMs' | 'log'>,
  bytes: Buffer,
  request: EngineRequest,
  charge: Charge,
  accounts: { before: AccountState; after: AccountState },
  m: Messages,
  run: Run,
): Promise<Outcome> {
  const { engine, engineTimeoutMs, log } = deps;
  const timer = setTimeout(() => run.stop(new EngineTimeout(engineTimeoutMs)), engineTimeoutMs);
  let result: unknown;
  try {
    result = await Promise.race([engine.analyze(bytes, request, { signal: run.controller.signal }), run.stopped]);
  } catch (error) {
    const reason: unknown = run.controller.signal.aborted ? run.controller.signal.reason : error;
    if (reason instanceof ClientGone) return { answer: null, charge, keep: false };
    if (reason instanceof EngineTimeout) {
      log(reason.message);
      return { answer: refused(503, m.catalogue('serviceUnavailable')), charge, keep: false };
    }
    const unavailable = (error as Error | undefined)?.name === 'EngineUnavailableError';
    if (!unavailable) log(`chart engine failed: ${(error as Error)?.message ?? String(error)}`);
    return { answer: refused(503, unavailable ? m.server('engineUnavailable') : m.catalogue('serviceUnavailable')), charge, keep: false };
  } finally {
    clearTimeout(timer);
  }
  if (!isAnalysisResult(result)) {
    log('chart engine answered without a trend or a confidence score');
    return { answer: refused(503, m.catalogue('serviceUnavailable')), charge, keep: false };
  }
  const hasSetup = result.hasSetup !== false;
  // A reading without a setup gives its charge back, which leaves the account as it was before.
  const account = scanAccountOf(hasSetup ? accounts.after : accounts.before);
  return { answer: { status: 200, body: { analysis: result, charged: hasSetup && charge.kind !== 'free', account } }, charge, keep: hasSetup };
}

/**
 * Step 5, settle: keeps the charge (only for a delivered 200 with a setup) or gives it back, and
 * answers the claimed key with a 200 or releases it so that a retry runs again.
 */
export async function settleScan(store: ScanStore, outcome: Outcome, claim: KeyClaim | null, now: number): Promise<void> {
  const answer = outcome.answer;
  const kept: StoredAnswer | null = answer && answer.status === 200 ? { status: 200, body: JSON.stringify(answer.body) } : null;
  await store.finish({ charge: outcome.charge, keep: outcome.keep && !!kept, claim, answer: kept }, now);
}

/** Resolves after `ms`, or early when the audience leaves. */
function pause(ms: number, audience: Audience): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    audience.onLeave(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Scans for one server. The caller's account decides what a scan may do and costs; the charge is
 * reserved before the engine runs and kept only for a delivered ticket with a setup. A keyed scan
 * is answered once per user and key: a 200 answer is kept for a day and replayed as it was, a
 * retry that comes while the first try still runs waits for its answer, and a failure releases
 * the key so that a retry runs again.
 */
export class ScanService {
  private readonly runs = new KeyedRuns();
  private readonly leaseMs: number;

  constructor(private readonly deps: ScanDeps) {
    this.leaseMs = deps.engineTimeoutMs + LEASE_MARGIN_MS;
  }

  /** The five steps of one scan, `idempotencyKey` its key if it has one; nothing is settled here. */
  async steps(userId: string, idempotencyKey: string | null, body: Record<string, unknown>, m: Messages, run: Run): Promise<Outcome> {
    const { store, images, log } = this.deps;
    const checked = await checkScan(store, userId, body, m, Date.now());
    if ('stop' in checked) return checked.stop;
    const { account, scan } = checked.next;
    const image = await readImage(images, scan.imageUrl, userId, run.controller.signal, m, log);
    if ('stop' in image) return image.stop;
    const reserved = await reserveScan(store, userId, idempotencyKey, run.controller.signal, m, Date.now());
    if ('stop' in reserved) return reserved.stop;
    const { charge, after } = reserved.next;
    return runScan(this.deps, image.next, scan.request, charge, { before: account, after }, m, run);
  }

  /** Runs a scan and settles it: the charge kept or given back, the key answered or released. */
  async scan(userId: string, body: Record<string, unknown>, m: Messages, claim: KeyClaim | null, audience: Audience): Promise<Answer | null> {
    const run = new Run();
    const release = claim ? this.runs.add(claim.userId, claim.key, run) : () => {};
    audience.onLeave(() => run.leave());
    let outcome: Outcome = { answer: null, charge: null, keep: false };
    try {
      outcome = await this.steps(userId, claim?.key ?? null, body, m, run);
    } finally {
      audience.onLeave(null);
      try {
        await settleScan(this.deps.store, outcome, claim, Date.now());
      } finally {
        release();
        run.settle();
      }
    }
    return outcome.answer;
  }

  /** A keyed scan: replays an answer, waits for a run of the same key, or runs it. */
  async keyedScan(userId: string, key: string, body: Record<string, unknown>, m: Messages, audience: Audience): Promise<Answer | StoredAnswer | null> {
    const deadline = Date.now() + this.leaseMs;
    for (;;) {
      if (audience.left) return null;
      const claimed = await this.deps.store.claimKey(userId, key, Date.now(), this.leaseMs);
      if (claimed.kind === 'answered') return claimed.answer;
      if (claimed.kind === 'claimed') return this.scan(userId, body, m, claimed.claim, audience);
      if (Date.now() > deadline) return refused(503, m.catalogue('serviceUnavailable'));
      const local = this.runs.get(userId, key);
      if (local) {
        local.join();
        await local.wait(audience);
        local.leave();
      } else {
        await pause(KEY_POLL_MS, audience);
      }
      audience.onLeave(null);
    }
  }
}
