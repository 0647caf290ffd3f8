/**
 * POST /api/analyze over HTTP: reads the body, checks the bearer token, the content type and the
 * JSON, and hands the scan to the scan service (server/scan); what the service answers is sent as
 * it is, and a client that left gets no answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { REJECTIONS } from '@contract/wire';
import { bearerToken, headerText, mediaType, readBody, sendJson } from '../http/http-kit';
import { CallerCheckUnavailableError, type VerifyCaller } from '../scan/caller';
import type { Audience } from '../scan/keyed-runs';
import { messagesFor } from '../scan/messages';
import { refused, ScanService, type Answer, type ScanDeps } from '../scan/scan-service';
import type { StoredAnswer } from '../scan/scan-store';
import { requestLocale } from './messages';

const MAX_ANALYZE_BODY = 64 * 1024;
/** Printable ASCII without blanks: a UUID and every usual key form, never a list of two keys. */
const KEY_FORM = /^[\x21-\x2b\x2d-\x7e]{1,255}$/;

/** What the analyze endpoint is built from; the local stack and a hosted server give their own. */
export interface AnalyzeDeps extends ScanDeps {
  verifyCaller: VerifyCaller;
}

/** Whether a request's client is still there: it has left when the connection closed before the answer. */
class Client implements Audience {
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

  onLeave(listener: (() => void) | null): void {
    this.listener = listener;
    if (listener && this.left) {
      this.listener = null;
      listener();
    }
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

/** The analyze endpoint: parse, check the caller, and let the scan service answer. */
export function createAnalyzeHandler(deps: AnalyzeDeps) {
  const scans = new ScanService(deps);

  return async function analyze(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const m = messagesFor(requestLocale(req));
    const client = new Client(res);
    const body = await readBody(req, MAX_ANALYZE_BODY);
    if (body.kind === 'aborted') return void res.destroy();
    if (body.kind === 'too-large') return send(res, refused(413, m.server('requestTooLarge')));

    let caller: Awaited<ReturnType<VerifyCaller>>;
    try {
      caller = await deps.verifyCaller(bearerToken(req));
    } catch (error) {
      if (!(error instanceof CallerCheckUnavailableError)) throw error;
      deps.log(error.message);
      // The service failing, not the session: the app must not ask a signed-in user to sign in.
      return send(res, refused(503, m.server('signInCheckUnavailable')));
    }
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
    if (key === undefined) return send(res, await scans.scan(caller.userId, fields, m, null, client));
    if (!KEY_FORM.test(key)) return send(res, refused(400, m.server('unreadableRequest')));
    send(res, await scans.keyedScan(caller.userId, key, fields, m, client));
  };
}
