import type { IncomingMessage, ServerResponse } from 'node:http';

import { formatCountdown, parsePlan } from '../../src/plans/plan-rules';
import type { StackContext } from '../context';
import type { AnalysisResult, ChartEngine } from '../engine/types';
import { bearerToken, headerText, mediaType, readBody, sendJson } from '../http/http-kit';
import { CHART_BUCKET } from '../storage/object-store';
import { AppConfigError, type AppConfigSource } from './app-config';
import { accountBlock, Charges, type Reservation } from './charges';
import { downloadPage } from './download-page';
import type { OwnImageUrls } from './image-url';
import { messagesFor, requestLocale, type Messages } from './messages';
import { checkScanRequest } from './scan-request';

const MAX_ANALYZE_BODY = 64 * 1024;

/** What the analysis server needs besides the shared services. */
export interface ApiOptions {
  engine: ChartEngine;
  appConfig: AppConfigSource;
  imageUrls: OwnImageUrls;
  /** How long a scan may take before it counts as a failed one. */
  engineTimeoutMs: number;
}

/** Whether an engine's answer has the fields every analysis record carries. */
function isAnalysisResult(value: unknown): value is AnalysisResult {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.trend === 'string' && typeof record.confidenceScore === 'number' && Number.isFinite(record.confidenceScore);
}

class EngineTimeout extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new EngineTimeout(`The chart engine took longer than ${ms} ms.`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The analysis API: the app configuration, the download page and chart analysis. */
export function createApiHandler(ctx: StackContext, options: ApiOptions) {
  const charges = new Charges(ctx.db);

  function refuse(res: ServerResponse, status: number, error: string): void {
    sendJson(res, status, { error, charged: false });
  }

  async function runEngine(res: ServerResponse, m: Messages, bytes: Buffer, request: Parameters<ChartEngine['analyze']>[1], reservation: Reservation) {
    let result: unknown;
    try {
      result = await withTimeout(options.engine.analyze(bytes, request), options.engineTimeoutMs);
    } catch (error) {
      charges.refund(reservation);
      const unavailable = (error as Error | undefined)?.name === 'EngineUnavailableError';
      if (!unavailable) ctx.log(`chart engine failed: ${(error as Error)?.message ?? String(error)}`);
      return refuse(res, 503, unavailable ? m.server('engineUnavailable') : m.catalogue('serviceUnavailable'));
    }
    if (!isAnalysisResult(result)) {
      charges.refund(reservation);
      ctx.log('chart engine answered without a trend or a confidence score');
      return refuse(res, 503, m.catalogue('serviceUnavailable'));
    }
    const hasSetup = result.hasSetup !== false;
    if (!hasSetup) charges.refund(reservation);
    sendJson(res, 200, { analysis: result, charged: hasSetup && reservation.kind !== 'free' });
  }

  async function analyze(req: IncomingMessage, res: ServerResponse) {
    const m = messagesFor(requestLocale(req));
    const body = await readBody(req, MAX_ANALYZE_BODY);
    if (body.kind === 'aborted') return void res.destroy();

    const caller = await ctx.callers.resolve(bearerToken(req));
    if (caller.kind !== 'user') return refuse(res, 401, m.catalogue('sessionExpired'));

    if (body.kind === 'too-large') return refuse(res, 413, m.server('requestTooLarge'));
    if (mediaType(req.headers['content-type']) !== 'application/json') return refuse(res, 415, m.server('jsonRequired'));
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.body.toString('utf8'));
    } catch {
      return refuse(res, 400, m.server('unreadableRequest'));
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuse(res, 400, m.server('unreadableRequest'));

    const now = Date.now();
    const profile = ctx.accounts.profile(caller.userId);
    if (!profile) return refuse(res, 503, m.catalogue('serviceUnavailable'));
    const block = accountBlock(profile, now);
    if (block === 'frozen') return refuse(res, 403, m.catalogue('frozenError'));
    if (block === 'expired') return refuse(res, 402, m.catalogue('expiredTitle'));

    const checked = checkScanRequest(parsed as Record<string, unknown>, parsePlan(profile.plan) === 'vip', m, now);
    if (!checked.ok) return refuse(res, 400, checked.error);

    const target = options.imageUrls.objectName(checked.scan.imageUrl, caller.userId, headerText(req, 'host'));
    const object = 'name' in target ? ctx.objects.read(CHART_BUCKET, target.name) : null;
    if (!object) return refuse(res, 400, m.server('imageNotFound'));

    const outcome = charges.reserve(caller.userId, now);
    switch (outcome.kind) {
      case 'reserved':
        return runEngine(res, m, object.bytes, checked.scan.request, outcome.reservation);
      case 'frozen':
        return refuse(res, 403, m.catalogue('frozenError'));
      case 'expired':
        return refuse(res, 402, m.catalogue('expiredTitle'));
      case 'no-credits':
        return refuse(res, 402, m.catalogue('noCreditsError'));
      case 'daily-limit':
        return refuse(res, 402, m.catalogue('proLimitBody', { time: formatCountdown(outcome.resetAt - now, m.locale) }));
      case 'no-profile':
        return refuse(res, 503, m.catalogue('serviceUnavailable'));
    }
  }

  function appConfig(req: IncomingMessage, res: ServerResponse) {
    const m = messagesFor(requestLocale(req));
    try {
      sendJson(res, 200, options.appConfig.forLocale(m.locale), { 'Cache-Control': 'no-store' });
    } catch (error) {
      if (!(error instanceof AppConfigError)) throw error;
      ctx.log(error.message);
      refuse(res, 503, m.server('configUnavailable'));
    }
  }

  function download(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const asked = query.get('lang') ?? headerText(req, 'x-locale') ?? headerText(req, 'accept-language') ?? '';
    const locale = asked.trim().toLowerCase().startsWith('bn') ? 'bn' : 'en';
    let config;
    try {
      config = options.appConfig.load();
    } catch (error) {
      if (!(error instanceof AppConfigError)) throw error;
      ctx.log(error.message);
      config = {};
    }
    const html = downloadPage(config, locale);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  return async function handleApi(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    const route = path.replace(/\/+$/, '') || '/';
    if (route === '/api/analyze' && method === 'POST') return analyze(req, res);
    if (route === '/api/app/config' && (method === 'GET' || method === 'HEAD')) return appConfig(req, res);
    if (route === '/download' && (method === 'GET' || method === 'HEAD')) return download(req, res, query);
    if (route === '/health' && method === 'GET') return sendJson(res, 200, { ok: true });
    const drained = await readBody(req, 0);
    if (drained.kind === 'aborted') return void res.destroy();
    refuse(res, 404, messagesFor(requestLocale(req)).server('notFound'));
  };
}
