/*
 * Dispatches each API request by path and method, with a JSON 404 for whatever matches no route.
 * The analyze handler is built once per API handler and then shared by its requests, while the
 * configuration is asked for anew on every request that needs it. A failed configuration load is
 * logged and ends differently per route: the app gets a 503, the download page is still served.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { headerText, sendJson } from '../http/http-kit';
import { createAnalyzeHandler, type AnalyzeDeps } from './analyze';
import { AppConfigError, type AppConfigSource } from './app-config';
import { downloadPage } from './download-page';
import { messagesFor, requestLocale } from './messages';

/** What the analysis API is built from; the local stack and a hosted server give their own. */
export interface ApiOptions {
  analyze: AnalyzeDeps;
  appConfig: AppConfigSource;
  log: (line: string) => void;
}

/** The analysis API: the app configuration, the download page and chart analysis. */
export function createApiHandler(options: ApiOptions) {
  const { appConfig: configSource, log } = options;
  const analyze = createAnalyzeHandler(options.analyze);

  function appConfig(req: IncomingMessage, res: ServerResponse) {
    const m = messagesFor(requestLocale(req));
    try {
      sendJson(res, 200, configSource.forLocale(m.locale), { 'Cache-Control': 'no-store' });
    } catch (error) {
      // Only a bad configuration file becomes a 503; anything else rejects the promise of
      // handleApi, and its caller has to deal with it.
      if (!(error instanceof AppConfigError)) throw error;
      log(error.message);
      sendJson(res, 503, { error: m.server('configUnavailable'), charged: false });
    }
  }

  function download(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    // The first source present wins, even when empty: "?lang=" gives English whatever the headers
    // say. Only the start counts, so "bn-BD,en" gives bn and "en,bn" gives en.
    const asked = query.get('lang') ?? headerText(req, 'x-locale') ?? headerText(req, 'accept-language') ?? '';
    const locale = asked.trim().toLowerCase().startsWith('bn') ? 'bn' : 'en';
    let config;
    try {
      config = configSource.load();
    } catch (error) {
      if (!(error instanceof AppConfigError)) throw error;
      log(error.message);
      config = {};
    }
    const html = downloadPage(config, locale);
    // The length is in bytes, not characters, because a Bengali letter takes three bytes in UTF-8.
    // HEAD gets the same headers without the page.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  return async function handleApi(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    // Trailing slashes are dropped, so "/download//" matches "/download"; a bare "/" would become
    // empty and is put back.
    const route = path.replace(/\/+$/, '') || '/';
    if (route === '/api/analyze' && method === 'POST') return analyze(req, res);
    if (route === '/api/app/config' && (method === 'GET' || method === 'HEAD')) return appConfig(req, res);
    if (route === '/download' && (method === 'GET' || method === 'HEAD')) return download(req, res, query);
    if (route === '/health' && method === 'GET') return sendJson(res, 200, { ok: true });
    // Answered at once; a body sent along is not read (the answer closes the connection).
    sendJson(res, 404, { error: messagesFor(requestLocale(req)).server('notFound'), charged: false });
  };
}
