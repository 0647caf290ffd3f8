/*
 * Closes the web server, ends the stack process and then deletes the exported build, using the
 * handles that setup left on globalThis.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';

/** Stops what the global setup started. */
export default async function globalTeardown() {
  const handles = (globalThis as Record<string, unknown>).__e2e as { stack: ChildProcess; web: Server; outDir: string } | undefined;
  if (!handles) return;
  await new Promise((resolve) => handles.web.close(resolve));
  if (handles.stack.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => handles.stack.once('exit', resolve));
    handles.stack.kill('SIGTERM');
    await exited;
  }
  rmSync(handles.outDir, { recursive: true, force: true });
}
