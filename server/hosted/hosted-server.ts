import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Pool } from 'pg';

import { createApiHandler } from '../api/api-routes';
import { AppConfigSource } from '../api/app-config';
import { createChartReader } from '../engine';
import { SettingError } from '../settings';
import type { ChartEngine } from '../engine/types';
import { createLimitedServer, guardedListener } from '../http/http-server';
import { gracefulStop } from './graceful-stop';
import { databaseConnection, type HostedSettings } from './hosted-settings';
import { PgScanStore } from './pg-scan-store';
import { ProjectImages } from './project-images';
import { ProjectTokens } from './project-tokens';

/** How long past the engine's time limit a held charge is taken as abandoned by a server that went away. */
const ABANDONED_MARGIN_MS = 90_000;
const SWEEP_EVERY_MS = 60_000;
/** How long past a scan's own limits (the image fetch, then the engine) a stop waits for it. */
const STOP_MARGIN_MS = 5_000;

/** A running hosted analysis server. */
export interface HostedServer {
  url: string;
  port: number;
  store: PgScanStore;
  /**
   * Stops taking connections, answers every request in flight and settles its charge, then closes
   * the database pool. Requests still running after their scan's time limits are handed back.
   */
  stop(): Promise<void>;
  /** During a stop: hands back the requests still in flight now instead of waiting for them. */
  handBack(): void;
}

export interface HostedServerOptions {
  /** The chart engine; the chart reader by default. */
  engine?: ChartEngine;
  log?: (line: string) => void;
}

/**
 * Starts one analysis server against the project's database and storage. It keeps no state of its
 * own that matters: accounts, charges and idempotency keys live in Postgres, so any number of
 * these can serve the same project behind a load balancer.
 */
export async function startHostedServer(settings: HostedSettings, options: HostedServerOptions = {}): Promise<HostedServer> {
  const log = options.log ?? ((line: string) => console.log(`[api] ${line}`));
  const pool = new Pool({
    ...databaseConnection(settings.databaseUrl, settings.databaseCa),
    max: settings.databasePoolSize,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    application_name: 'kelvaro-api',
  });
  // An idle connection the database drops must not take the process down.
  pool.on('error', (error) => log(`database connection lost: ${error.message}`));

  const store = new PgScanStore(pool);
  const tokens = new ProjectTokens((sessionId, userId) => store.sessionLive(sessionId, userId), { projectUrl: settings.projectUrl, legacySecret: settings.legacyJwtSecret, jwksCacheMs: settings.jwksCacheMs });
  const images = new ProjectImages({
    projectUrl: settings.projectUrl,
    maxBytes: settings.maxImageBytes,
    timeoutMs: settings.imageTimeoutMs,
    threads: settings.imageThreads,
    log,
  });
  // A reader of our own is ended with the server: its threads hold the OCR library, which must
  // be let go before the process exits.
  const ownReader = options.engine ? null : createChartReader();
  const engine = options.engine ?? ownReader!;
  const handleApi = createApiHandler({
    analyze: {
      store,
      images,
      verifyCaller: tokens.verifyCaller,
      engine,
      engineTimeoutMs: settings.engineTimeoutMs,
      log,
    },
    appConfig: new AppConfigSource(settings.appConfigFile),
    log,
  });

  // Slow or excess clients are cut off as on the local stack; reading a chart does not count
  // against a request's time.
  // `GET /ready` checks the database; a stop lets the requests in flight finish.
  const stopping = gracefulStop(handleApi, async () => void (await pool.query('select 1 from kelvaro.charges limit 0')), log);
  const server: Server = createLimitedServer(guardedListener(log, stopping.route));

  const sweep = async () => {
    try {
      const given = await store.settleAbandoned(Date.now(), settings.engineTimeoutMs + ABANDONED_MARGIN_MS);
      if (given > 0) log(`gave back ${given} charges of scans that never answered`);
    } catch (error) {
      log(`settling abandoned charges failed: ${(error as Error).message}`);
    }
  };

  try {
    // Fails early with a clear message when the database or the schema is not there.
    await pool.query('select 1 from public.profiles limit 1; select 1 from kelvaro.charges limit 1').catch((error: Error & { code?: string }) => {
      throw new SettingError(
        error.code === '42P01'
          ? `The database has no Kelvaro schema (${error.message}): apply supabase/migrations first.`
          : `The database of DATABASE_URL cannot be used: ${error.message || error.code}.`,
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    images.close();
    await ownReader?.close();
    await pool.end();
    throw error;
  }
  await sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  sweeper.unref();

  const port = (server.address() as AddressInfo).port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  let stopped: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    store,
    stop() {
      stopped ??= (async () => {
        clearInterval(sweeper);
        await stopping.stop(server, settings.imageTimeoutMs + settings.engineTimeoutMs + STOP_MARGIN_MS);
        images.close();
        await ownReader?.close();
        await pool.end();
      })();
      return stopped;
    },
    handBack: () => stopping.handBack(),
  };
}
