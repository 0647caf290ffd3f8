import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createApiHandler } from './api/api-routes';
import { AppConfigSource, DEFAULT_APP_CONFIG_FILE } from './api/app-config';
import { OwnImageUrls, StackImageSource } from './local/image-url';
import { AccessTokens } from './local/auth/access-tokens';
import { createAuthHandler } from './local/auth/auth-routes';
import { Callers } from './local/auth/callers';
import { RateLimiter } from './local/auth/rate-limit';
import { Sessions } from './local/auth/sessions';
import type { StackContext } from './local/context';
import { Accounts } from './local/db/accounts';
import { databasePath, openDatabase } from './local/db/database';
import { SqliteScanStore } from './local/db/sqlite-scan-store';
import { DEFAULT_DEMO_PASSWORD, presentDemoAccounts, seedDemoAccounts } from './local/demo-accounts';
import { createChartReader, type ChartReader } from './engine';
import type { ChartEngine } from './engine/types';
import { headerText, sendJson } from './http/http-kit';
import { createLimitedServer, DEFAULT_CONNECTION_LIMITS, guardedListener, type ConnectionLimits, type Route } from './http/http-server';
import { resolveJwtSecret } from './local/jwt-secret';
import { createRestHandler } from './local/rest/rest-routes';
import { ObjectStore } from './local/storage/object-store';
import { createStorageHandler } from './local/storage/storage-routes';

/** The publishable key the app is built with by default. */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_kelvaro_local_demo_key_00000000';
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '.stack');
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_BACKEND_PORT = 54321;
export const DEFAULT_API_PORT = 8787;
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** How the stack is started; every field has a default. */
export interface StackOptions {
  /** Where the database, the object files and the generated JWT secret live. */
  dataDir?: string;
  /** The address both listeners bind to; loopback unless told otherwise. */
  host?: string;
  /** Port of the backend (auth, rows, storage); 0 picks a free one. */
  backendPort?: number;
  /** Port of the analysis API; 0 picks a free one. */
  apiPort?: number;
  /** The chart engine; the chart reader by default. */
  engine?: ChartEngine;
  publishableKey?: string;
  /** Signing secret of access tokens; generated into the data directory when not given. */
  jwtSecret?: string;
  /** Password of the demo accounts seeded into an empty data directory. */
  demoPassword?: string;
  /** Whether an empty data directory gets the demo accounts (default true). */
  seedDemo?: boolean;
  /** No start-up listing and no log lines. */
  quiet?: boolean;
  /** Largest accepted upload in bytes. */
  maxUploadBytes?: number;
  /** The operator's app configuration file. */
  appConfigFile?: string;
  /** The backend's address as phones see it (for example http://192.168.1.20:54321), if not the listening one. */
  publicBackendUrl?: string;
  /** Lifetime of access tokens in seconds. */
  accessTokenSeconds?: number;
  /** Sign-in attempts allowed per client address and window. */
  signInLimit?: number;
  signInWindowSeconds?: number;
  /** Refresh-token grants allowed per client address and window (the sign-in window). */
  refreshLimit?: number;
  /** Time limits for receiving requests and the cap on open connections, per listener. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How long one analysis may take before it counts as failed. */
  engineTimeoutMs?: number;
}

/** A running stack. */
export interface RunningStack {
  backendUrl: string;
  apiUrl: string;
  publishableKey: string;
  dataDir: string;
  demoAccounts: { email: string; plan: string }[];
  stop(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The address to put into URLs for a listening host. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Routes the backend's three services and checks that every request carries the publishable key. */
function backendRoutes(ctx: StackContext, auth: Route, rest: Route, storage: Route) {
  return async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) => {
    const method = req.method ?? 'GET';
    // Browsers load public images without headers, so public reads need no key.
    const publicRead = path.startsWith('/storage/v1/object/public/') && (method === 'GET' || method === 'HEAD');
    if (!publicRead) {
      const key = headerText(req, 'apikey') ?? query.get('apikey');
      if (key !== ctx.publishableKey) {
        return sendJson(
          res,
          401,
          key
            ? { message: 'Invalid API key', hint: 'Double check your publishable API key.' }
            : { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
        );
      }
    }
    for (const [prefix, handler] of [['/auth/v1', auth], ['/rest/v1', rest], ['/storage/v1', storage]] as const) {
      if (path === prefix || path.startsWith(`${prefix}/`)) return handler(req, res, path.slice(prefix.length) || '/', query);
    }
    sendJson(res, 404, { message: 'no Route matched with those values' });
  };
}

/**
 * Starts the local stack in this process: the backend (auth, rows, storage) and the analysis API
 * on two listeners. An empty data directory is set up and, unless told otherwise, given the demo
 * accounts.
 */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const host = options.host ?? DEFAULT_HOST;
  const quiet = options.quiet ?? false;
  const log = quiet ? () => {} : (line: string) => console.log(`[stack] ${line}`);
  const publishableKey = options.publishableKey ?? DEFAULT_PUBLISHABLE_KEY;

  mkdirSync(dataDir, { recursive: true });
  const freshDatabase = !existsSync(databasePath(dataDir));
  const db = openDatabase(dataDir);
  const servers: Server[] = [];
  try {
    const accounts = new Accounts(db);
    if (freshDatabase && (options.seedDemo ?? true) && accounts.count() === 0) {
      await seedDemoAccounts(accounts, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
    }

    type Handler = (req: IncomingMessage, res: ServerResponse) => void;
    let handleBackend: Handler | null = null;
    let handleApi: Handler | null = null;
    const notReady = (_req: IncomingMessage, res: ServerResponse) => sendJson(res, 503, { message: 'Starting' });
    const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
    const backend = createLimitedServer((req, res) => (handleBackend ?? notReady)(req, res), limits);
    const api = createLimitedServer((req, res) => (handleApi ?? notReady)(req, res), limits);
    servers.push(backend, api);

    const backendPort = await listen(backend, options.backendPort ?? DEFAULT_BACKEND_PORT, host);
    const apiPort = await listen(api, options.apiPort ?? DEFAULT_API_PORT, host);
    const backendUrl = `http://${urlHost(host)}:${backendPort}`;
    const apiUrl = `http://${urlHost(host)}:${apiPort}`;

    const tokens = new AccessTokens(
      resolveJwtSecret(dataDir, options.jwtSecret),
      `${options.publicBackendUrl ?? backendUrl}/auth/v1`,
      options.accessTokenSeconds ?? 3600,
    );
    const sessions = new Sessions(db);
    const signInWindowMs = (options.signInWindowSeconds ?? 300) * 1000;
    const ctx: StackContext = {
      db,
      accounts,
      sessions,
      tokens,
      callers: new Callers(tokens, sessions, accounts, publishableKey),
      objects: new ObjectStore(db, path.join(dataDir, 'files')),
      signInLimiter: new RateLimiter(options.signInLimit ?? 30, signInWindowMs),
      refreshLimiter: new RateLimiter(options.refreshLimit ?? 150, signInWindowMs),
      publishableKey,
      maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
      log,
    };
    const scanStore = new SqliteScanStore(db);
    // A reader of our own is ended with the stack: its threads hold the OCR library.
    let ownReader: ChartReader | null = null;
    const recovered = scanStore.recover();
    if (recovered.refunded > 0) log(`gave back ${recovered.refunded} charge(s) of scans the last run left unanswered`);
    handleBackend = guardedListener(
      log,
      backendRoutes(ctx, createAuthHandler(ctx), createRestHandler(ctx), createStorageHandler(ctx)),
    );
    handleApi = guardedListener(
      log,
      createApiHandler({
        analyze: {
          store: scanStore,
          images: new StackImageSource(new OwnImageUrls(host, backendPort, options.publicBackendUrl), ctx.objects),
          verifyCaller: ctx.callers.verifyCaller,
          engine: options.engine ?? (ownReader = createChartReader()),
          engineTimeoutMs: options.engineTimeoutMs ?? 60_000,
          log,
        },
        appConfig: new AppConfigSource(options.appConfigFile ?? DEFAULT_APP_CONFIG_FILE),
        log,
      }),
    );

    const demoAccounts = presentDemoAccounts(accounts);
    log(`backend       ${backendUrl}  (auth /auth/v1, rows /rest/v1, storage /storage/v1)`);
    log(`analysis API  ${apiUrl}`);
    log(`data          ${dataDir}`);
    if (demoAccounts.length > 0) {
      log('demo accounts (password from STACK_DEMO_PASSWORD, "kelvaro-demo" by default):');
      for (const demo of demoAccounts) log(`  ${demo.email.padEnd(24)} ${demo.note}`);
    }

    let stopped = false;
    return {
      backendUrl,
      apiUrl,
      publishableKey,
      dataDir,
      demoAccounts: demoAccounts.map(({ email, plan }) => ({ email, plan })),
      async stop() {
        if (stopped) return;
        stopped = true;
        await Promise.all(servers.map(close));
        await ownReader?.close();
        scanStore.flushKept();
        db.close();
      },
    };
  } catch (error) {
    await Promise.all(servers.filter((server) => server.listening).map(close));
    db.close();
    throw error;
  }
}
