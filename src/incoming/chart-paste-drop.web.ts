// Incoming charts: a picture pasted (Ctrl/Cmd+V) or dropped on the dashboard's form in the browser.
import { useCallback, useEffect, useRef } from 'react';

import { offerPendingChart } from './pending-chart';
import { pendingChartOf } from './shared-chart';

/** Leaves the files for the scan form; false when there was no file to take. */
function offerFiles(files: readonly File[]): boolean {
  const pending = pendingChartOf(
    files.map((file) => ({ path: URL.createObjectURL(file), mimeType: file.type || null, size: file.size })),
  );
  if (!pending) return false;
  offerPendingChart(pending);
  return true;
}

function pastedFiles(event: ClipboardEvent): File[] {
  return [...(event.clipboardData?.items ?? [])]
    .filter((item) => item.kind === 'file')
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
}

/**
 * While the calling screen is shown and `enabled` holds (as the picker's buttons are), a picture
 * pasted anywhere on the page, or dropped on the view given to the returned ref, becomes the
 * pending chart. A paste of text goes on as usual, so the price field still takes a pasted price.
 * Returns the ref for the drop target.
 */
export function useChartPasteDrop(enabled: boolean): (target: unknown) => void {
  const detach = useRef<(() => void) | null>(null);
  const accepting = useRef(enabled);
  useEffect(() => {
    accepting.current = enabled;
  }, [enabled]);

  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      if (accepting.current && offerFiles(pastedFiles(event))) event.preventDefault();
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, []);

  useEffect(() => () => detach.current?.(), []);

  return useCallback((target: unknown) => {
    detach.current?.();
    detach.current = null;
    if (!(target instanceof HTMLElement)) return;
    const onDragOver = (event: DragEvent) => {
      if (![...(event.dataTransfer?.types ?? [])].includes('Files')) return;
      // Without this the browser opens a dropped picture in place of the app.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (event: DragEvent) => {
      if (![...(event.dataTransfer?.types ?? [])].includes('Files')) return;
      event.preventDefault();
      if (accepting.current) offerFiles([...(event.dataTransfer?.files ?? [])]);
    };
    target.addEventListener('dragover', onDragOver);
    target.addEventListener('drop', onDrop);
    detach.current = () => {
      target.removeEventListener('dragover', onDragOver);
      target.removeEventListener('drop', onDrop);
    };
  }, []);
}
