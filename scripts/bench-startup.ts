/**
 * Start-up benchmark: exports the web build against the local stack, opens it cold in Chromium
 * several times (a fresh browser context each time, so nothing is cached) and prints the medians
 * of the time from navigation start to the first frame with the splash drawn and to the removal
 * of the splash overlay, and how long the overlay was on screen. It cannot go before 3800 ms +
 * 750 ms = 4550 ms after it is first drawn; the page's own DOMContentLoaded is measured in the
 * same runs for reference.
 *
 *   npm run bench:startup            (BENCH_RUNS=n runs, 7 by default)
 */
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { freePort } from '../e2e/free-port';
import { waitUntilAnswering } from '../e2e/stack-process';
import { serveStatic } from '../e2e/static-server';
import { findChromium } from './find-chromium.mjs';

const root = path.resolve(__dirname, '..');
const PUBLISHABLE_KEY = 'sb_publishable_kelvaro_local_demo_key_00000000';
const SPLASH_TEXT = 'INITIALIZING ANALYSIS ENGINE';
const FLOOR_MS = 3800 + 750;
const REMOVAL_TARGET_MS = FLOOR_MS + 150;
const FIRST_FRAME_TARGET_MS = 500;

interface Marks {
  firstFrame?: number;
  removed?: number;
  domContentLoaded?: number;
}

// Runs in the page before any of its scripts: notes when the splash text first reaches a drawn
// frame and when it leaves the document, in milliseconds since navigation start. Kept as source
// text so that the compiler of this script adds nothing to it that the page lacks.
const WATCH_SPLASH = `(() => {
  const text = ${JSON.stringify(SPLASH_TEXT)};
  const marks = {};
  window.__startupMarks = marks;
  const hasSplash = () => (document.body ? document.body.textContent.includes(text) : false);
  const observer = new MutationObserver(() => {
    if (marks.seen === undefined && hasSplash()) {
      marks.seen = performance.now();
      requestAnimationFrame(() => { marks.firstFrame = performance.now(); });
    } else if (marks.seen !== undefined && marks.removed === undefined && !hasSplash()) {
      marks.removed = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', () => { marks.domContentLoaded = performance.now(); });
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
  const [backendPort, apiPort, webPort] = [await freePort(), await freePort(), await freePort()];
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-startup-'));
  const configFile = path.join(dataDir, 'app-config.json');
  copyFileSync(path.join(root, 'server', 'api', 'app-config.json'), configFile);

  const stack = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      STACK_DATA_DIR: dataDir,
      STACK_HOST: '127.0.0.1',
      STACK_BACKEND_PORT: String(backendPort),
      STACK_API_PORT: String(apiPort),
      STACK_PUBLISHABLE_KEY: PUBLISHABLE_KEY,
      STACK_APP_CONFIG: configFile,
    },
  });
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-web-'));
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  let web: Awaited<ReturnType<typeof serveStatic>> | undefined;
  try {
    await waitUntilAnswering(`${apiUrl}/api/app/config`, stack);
    console.log('exporting the web build…');
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_PUBLIC_SUPABASE_URL: backendUrl,
        EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: PUBLISHABLE_KEY,
        EXPO_PUBLIC_API_BASE_URL: apiUrl,
      },
    });
    web = await serveStatic(outDir, webPort);
    const origin = `http://127.0.0.1:${webPort}`;

    const all: Required<Marks>[] = [];
    for (let run = 0; run <= runs; run += 1) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        // A returning user: the agreement in force is accepted, so the landing page opens.
        storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'kelvaro.agreement.version', value: '1' }] }] },
      });
      const page = await context.newPage();
      await page.addInitScript({ content: WATCH_SPLASH });
      await page.goto(origin + '/');
      await page.waitForFunction(() => (window as unknown as { __startupMarks: Marks }).__startupMarks.removed !== undefined, null, {
        timeout: 60_000,
        polling: 50,
      });
      const marks = await page.evaluate(() => (window as unknown as { __startupMarks: Marks }).__startupMarks);
      await context.close();
      // The first run warms Chromium and the static server; it is not counted.
      if (run === 0) continue;
      all.push({
        firstFrame: marks.firstFrame ?? NaN,
        removed: marks.removed ?? NaN,
        domContentLoaded: marks.domContentLoaded ?? NaN,
      });
      console.log(
        `run ${run}: first splash frame ${marks.firstFrame?.toFixed(0)} ms, overlay removed ${marks.removed?.toFixed(0)} ms after navigation start`,
      );
    }

    const firstFrame = median(all.map((m) => m.firstFrame));
    const removed = median(all.map((m) => m.removed));
    const shown = median(all.map((m) => m.removed - m.firstFrame));
    const domContentLoaded = median(all.map((m) => m.domContentLoaded));
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log('');
    console.log(`cores: ${os.cpus().length}, runs: ${all.length} (after one warm-up), Chromium headless, 390x844`);
    console.log(`baseline  DOMContentLoaded (scripts loaded and run, before the first render)  median ${domContentLoaded.toFixed(0)} ms`);
    console.log(`          overlay floor (3800 ms minimum + 750 ms fade)                         ${FLOOR_MS} ms`);
    console.log(
      `app       navigation start → first splash frame    median ${firstFrame.toFixed(0)} ms` +
        `   target ≤ ${FIRST_FRAME_TARGET_MS} ms: ${verdict(firstFrame <= FIRST_FRAME_TARGET_MS)}`,
    );
    console.log(
      `          navigation start → overlay removed       median ${removed.toFixed(0)} ms` +
        `   (floor counted from navigation start: ${(FLOOR_MS + firstFrame).toFixed(0)} ms)`,
    );
    console.log(
      `          first splash frame → overlay removed     median ${shown.toFixed(0)} ms` +
        `   (${(shown - FLOOR_MS).toFixed(0)} ms over the floor; target ≤ ${REMOVAL_TARGET_MS} ms: ${verdict(shown <= REMOVAL_TARGET_MS)})`,
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => (web ? web.close(resolve) : resolve(null)));
    if (stack.exitCode === null) {
      const exited = new Promise((resolve) => stack.once('exit', resolve));
      stack.kill('SIGTERM');
      await exited;
    }
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
