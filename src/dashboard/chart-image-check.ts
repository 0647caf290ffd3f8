/**
 * Which part: the check of a picked chart before anything is sent: a PNG or a JPEG by its own
 * first bytes (whatever its name or declared type says) and no larger than the upload limit.
 */
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import type { TranslationKey } from '@contract/texts/translate';

/** The largest picture the backend stores; larger ones are refused before they are read. */
export const MAX_CHART_BYTES = 10 * 1024 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

/** What is wrong with a picked file, as the catalogue text the user reads. */
export type ChartImageProblem = Extract<TranslationKey, 'imageNotChart' | 'imageTooLarge' | 'imageUnreadable'>;

/** Whether the bytes begin as a PNG or a JPEG does. */
export function isPngOrJpeg(head: Uint8Array): boolean {
  const starts = (signature: number[]) => signature.every((byte, index) => head[index] === byte);
  return starts(PNG_SIGNATURE) || starts(JPEG_SIGNATURE);
}

/** The size and the first bytes of a picked file; on the web only the first bytes are read. */
async function sizeAndHead(uri: string): Promise<{ size: number; head: Uint8Array }> {
  if (Platform.OS === 'web') {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(String(response.status));
    const blob = await response.blob();
    return { size: blob.size, head: new Uint8Array(await blob.slice(0, PNG_SIGNATURE.length).arrayBuffer()) };
  }
  const bytes = await new File(uri).bytes();
  return { size: bytes.byteLength, head: bytes.subarray(0, PNG_SIGNATURE.length) };
}

/**
 * The problem with the picked chart at `uri`, or null when it may be sent. `knownSize` (the
 * picker's own figure) refuses a large file without reading it.
 */
export async function checkChartImage(uri: string, knownSize?: number | null): Promise<ChartImageProblem | null> {
  if (typeof knownSize === 'number' && knownSize > MAX_CHART_BYTES) return 'imageTooLarge';
  let file: { size: number; head: Uint8Array };
  try {
    file = await sizeAndHead(uri);
  } catch {
    return 'imageUnreadable';
  }
  if (file.size > MAX_CHART_BYTES) return 'imageTooLarge';
  if (!isPngOrJpeg(file.head)) return 'imageNotChart';
  return null;
}
