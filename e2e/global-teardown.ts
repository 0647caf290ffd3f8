import type { Server } from 'node:http';

/** Stops what the global setup started. */
export default async function globalTeardown() {
  const handles = (globalThis as Record<string, unknown>).__e2e as
    | { stack: { stop(): Promise<void> }; web: Server }
    | undefined;
  if (!handles) return;
  await new Promise((resolve) => handles.web.close(resolve));
  await handles.stack.stop();
}
