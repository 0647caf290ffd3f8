import type { IncomingMessage, ServerResponse } from 'node:http';

import { formatCountdown } from '@contract/plan-rules';
import { REFUSALS, REJECTIONS, type ScanAnswer } from '@contract/wire';
import type { AnalysisResult, ChartEngine, EngineRequest } from '../engine/types';
import { bearerToken, headerText, mediaType, readBody, sendJson } from '../http/http-kit';
import { accountRefusal, scanAccountOf, type AccountState, type Refusal } from './charge-rules';
import { messagesFor, requestLocale, type Messages } from './messages';
import { checkScanRequest } from './scan-request';
import { ImageUnavailableError, type Charge, type ImageSource, type KeyClaim, type ScanStore, type StoredAnswer, type VerifyCaller } from './scan-store';

const MAX_ANALYZE_BODY = 64 * 1024;
/** How much longer than the engine's time limit a claimed key stays claimed without an answer. */
const LEASE_MARGIN_MS = 30_000;
/** How often a request waiting on a key run by another server instance looks again. */
const KEY_POLL_MS = 100;
/** Printable ASCII without blanks: a UUID and every usual key form, never a list of two keys. */
const KEY_FORM = /^[\x21-\x2b\x2d-\x7e]{1,255}$/;

/** What the analyze endpoint is built from; the local stack and a hosted server give their own. */
export interface AnalyzeDeps {
  store: ScanStore;
  images: ImageSource;
  verifyCaller: VerifyCaller;
  engine: ChartEngine;
  /** How long a scan may take before it is stopped and counted as failed. */
  engineTimeoutMs: number;
  log: (line: string) => void;
}

/** An answer to send: the status and the JSON body. */
interface Answer {
  status: number;
  body: ScanAnswer;
}

/** How a scan came out: an answer (or none when its client left first) and what to do with its charge. */
interface Outcome {
  answer: Answer | null;
  charge: Charge | null;
  keep: boolean;
}

class EngineTimeout extends Error {
  constructor(ms: number) {
    super(`The chart engine took longer than ${ms} ms.`);
  }
}

class ClientGone extends Error {
  constructor() {
    super('The client went away before its answer.');
  }
}

/** Whether an engine's answer has the fields every analysis record carries. */
function isAnalysisResult(value: unknown): value is AnalysisResult {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.trend === 'string' && typeof record.confidenceScore === 'number' && Number.isFinite(record.confidenceScore);
}

/** Whether a request's client is still there: it has left when the connection closed before the answer. */
class Client {
  left = false;
  private listener: (() => void) | null = null;

  constructor(res: ServerResponse) {
    res.once('close', () => {
      if (res.writableFinished) return;
      this.left = true;
      const listener = this.listener;
      this.listener = null;
      listener?.();
    });
  }

  /** Runs `listener` once when the client leaves, at once when it has left; null stops listening. */
  onLeave(listener: (() => void) | null): void {
    this.listener = listener;
    if (listener && this.left) {
      this.listener = null;
      listener();
    }
  }
}

function refused(status: number, error: string): Answer {
  return { status, body: { error, charged: false } };
}

function refusalAnswer(refusal: Refusal, m: Messages, now: number): Answer {
  const { status, key } = REFUSALS[refusal.kind];
  const params = refusal.kind === 'daily-limit' ? { time: formatCountdown(refusal.resetAt - now, m.locale) } : undefined;
  return refused(status, m.catalogue(key, params));
}

/** Resolves after `ms`, or early when the client leaves. */
function pause(ms: number, client: Client): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    client.onLeave(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * One engine run and the clients that still want its answer: the request that started it and
 * any retries with its key that wait for it on this server. The run is stopped at its time limit
 * and when the last of its clients has gone.
 */
class Run {
  readonly controller = new AbortController();
  /** Rejects with the reason once the run is stopped, so an engine that ignores its signal cannot hold the answer. */
  readonly stopped: Promise<never>;
  private rejectStopped!: (reason: unknown) => void;
  private audience = 1;
  private settled = false;
  private readonly waiters: (() => void)[] = [];

  constructor() {
    this.stopped = new Promise<never>((_, reject) => (this.rejectStopped = reject));
    this.stopped.catch(() => {});
  }

  stop(reason: Error): void {
    if (this.controller.signal.aborted) return;
    this.controller.abort(reason);
    this.rejectStopped(reason);
  }

  join(): void {
    this.audience += 1;
  }

  leave(): void {
    this.audience -= 1;
    if (this.audience === 0 && !this.settled) this.stop(new ClientGone());
  }

  /** Marks the run answered (or released); its waiters then claim the key again. */
  settle(): void {
    this.settled = true;
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Resolves when the run has settled or the waiting client leaves. */
  wait(client: Client): Promise<void> {
    if (this.settled) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      client.onLeave(resolve);
    });
  }
}

/**
 * POST /api/analyze. The caller's account decides what a scan may do and costs; the charge is
 * reserved before the engine runs and kept only for a delivered ticket with a setup. The engine
 * is stopped at its time limit and when every client waiting for it has gone; both give the
 * charge back. A request with an `Idempotency-Key` header is answered once per user and key: a
 * 200 answer is kept for a day and replayed as it was, a retry that comes while the first try
 * still runs waits for its answer, and a failure releases the key so that a retry runs again.
 */
export function createAnalyzeHandler(deps: AnalyzeDeps) {
  const { store, images, engine, engineTimeoutMs, log } = deps;
  const leaseMs = engineTimeoutMs + LEASE_MARGIN_MS;
  /** Runs of keyed scans on this server, by user and key. */
  const keyedRuns = new Map<string, Run>();

  /** `before` and `after` are the account before the scan and as its charge left it. */
  async function runEngine(
    bytes: Buffer,
    request: EngineRequest,
    charge: Charge,
    accounts: { before: AccountState; after: AccountState },
    m: Messages,
    run: Run,
  ): Promise<Outcome> {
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

  /** One scan from the checks to the engine's answer; nothing is settled here. */
  async function scan(userId: string, body: Record<string, unknown>, m: Messages, run: Run): Promise<Outcome> {
    const now = Date.now();
    const account = await store.account(userId);
    if (!account) return { answer: refused(503, m.catalogue('serviceUnavailable')), charge: null, keep: false };
    const refusal = accountRefusal(account, now);
    if (refusal) return { answer: refusalAnswer(refusal, m, now), charge: null, keep: false };

    const checked = checkScanRequest(body, account.plan === 'vip', m, now);
    if (!checked.ok) return { answer: refused(400, checked.error), charge: null, keep: false };
    let bytes: Buffer | null;
    try {
      bytes = await images.read(checked.scan.imageUrl, userId, run.controller.signal);
    } catch (error) {
      if (!(error instanceof ImageUnavailableError)) throw error;
      log(`chart image unavailable: ${error.message}`);
      return { answer: refused(503, m.catalogue('serviceUnavailable')), charge: null, keep: false };
    }
    if (run.controller.signal.aborted) return { answer: null, charge: null, keep: false };
    if (!bytes) return { answer: refused(400, m.server('imageNotFound')), charge: null, keep: false };

    const outcome = await store.reserve(userId, Date.now());
    if (outcome.kind === 'no-profile') return { answer: refused(503, m.catalogue('serviceUnavailable')), charge: null, keep: false };
    if (outcome.kind !== 'reserved') return { answer: refusalAnswer(outcome, m, Date.now()), charge: null, keep: false };
    if (run.controller.signal.aborted) return { answer: null, charge: outcome.charge, keep: false };
    return runEngine(bytes, checked.scan.request, outcome.charge, { before: account, after: outcome.account }, m, run);
  }

  /** Runs a scan and settles it: the charge kept or given back, the key answered or released. */
  async function runAndSettle(userId: string, body: Record<string, unknown>, m: Messages, claim: KeyClaim | null, client: Client): Promise<Answer | null> {
    const run = new Run();
    const id = claim ? `${claim.userId}\n${claim.key}` : null;
    if (id) keyedRuns.set(id, run);
    client.onLeave(() => run.leave());
    let outcome: Outcome = { answer: null, charge: null, keep: false };
    try {
      outcome = await scan(userId, body, m, run);
    } finally {
      client.onLeave(null);
      const answer = outcome.answer;
      const kept: StoredAnswer | null = answer && answer.status === 200 ? { status: 200, body: JSON.stringify(answer.body) } : null;
      try {
        await store.finish({ charge: outcome.charge, keep: outcome.keep && !!kept, claim, answer: kept }, Date.now());
      } finally {
        if (id && keyedRuns.get(id) === run) keyedRuns.delete(id);
        run.settle();
      }
    }
    return outcome.answer;
  }

  /** A keyed scan: replays an answer, waits for a run of the same key, or runs it. */
  async function keyedScan(userId: string, key: string, body: Record<string, unknown>, m: Messages, client: Client): Promise<Answer | StoredAnswer | null> {
    const deadline = Date.now() + leaseMs;
    for (;;) {
      if (client.left) return null;
      const claimed = await store.claimKey(userId, key, Date.now(), leaseMs);
      if (claimed.kind === 'answered') return claimed.answer;
      if (claimed.kind === 'claimed') return runAndSettle(userId, body, m, claimed.claim, client);
      if (Date.now() > deadline) return refused(503, m.catalogue('serviceUnavailable'));
      const local = keyedRuns.get(`${userId}\n${key}`);
      if (local) {
        local.join();
        await local.wait(client);
        local.leave();
      } else {
        await pause(KEY_POLL_MS, client);
      }
      client.onLeave(null);
    }
  }

  function send(res: ServerResponse, answer: Answer | StoredAnswer | null): void {
    if (!answer) return void res.destroy();
    if (res.destroyed) return;
    if (typeof answer.body === 'string') {
      res.statusCode = answer.status;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Content-Length', Buffer.byteLength(answer.body));
      res.end(answer.body);
      return;
    }
    sendJson(res, answer.status, answer.body);
  }

  return async function analyze(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const m = messagesFor(requestLocale(req));
    const client = new Client(res);
    const body = await readBody(req, MAX_ANALYZE_BODY);
    if (body.kind === 'aborted') return void res.destroy();
    if (body.kind === 'too-large') return send(res, refused(413, m.server('requestTooLarge')));

    const caller = await deps.verifyCaller(bearerToken(req));
    if (!caller) return send(res, refused(401, m.catalogue(REJECTIONS[401])));
    if (mediaType(req.headers['content-type']) !== 'application/json') return send(res, refused(415, m.server('jsonRequired')));
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.body.toString('utf8'));
    } catch {
      return send(res, refused(400, m.server('unreadableRequest')));
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return send(res, refused(400, m.server('unreadableRequest')));
    const fields = parsed as Record<string, unknown>;

    const key = headerText(req, 'idempotency-key');
    if (key === undefined) return send(res, await runAndSettle(caller.userId, fields, m, null, client));
    if (!KEY_FORM.test(key)) return send(res, refused(400, m.server('unreadableRequest')));
    send(res, await keyedScan(caller.userId, key, fields, m, client));
  };
}
