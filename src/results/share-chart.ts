/** Which part: sharing the annotated chart from the phone through the system share sheet. */
import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';

import type { Translator } from '@contract/texts/translate';

import type { ChartDrawing } from '@contract/chart-drawing';
import type { ShareLine } from './share-card-layout';

export interface ShareChartInput {
  uri: string;
  drawing: ChartDrawing;
  /** The lines printed under the chart. */
  lines: ShareLine[];
  t: Translator;
  /** The drawn share card (chart and lines) to capture. */
  view: Parameters<typeof captureRef>[0];
}

/**
 * Captures the share card (the annotated chart with the ticket under it) as a PNG at the chart's
 * own width and opens the system share sheet with it.
 */
export async function shareAnnotatedChart({ drawing, t, view }: ShareChartInput): Promise<void> {
  if (!view) throw new Error('the share card is not drawn');
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available');
  const file = await captureRef(view, { format: 'png', result: 'tmpfile', width: drawing.width });
  await Sharing.shareAsync(file, { mimeType: 'image/png', dialogTitle: t('chartShare'), UTI: 'public.png' });
}
