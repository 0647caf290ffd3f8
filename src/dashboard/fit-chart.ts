/**
 * Which part: a picked chart made fit to send, on the phone: a photo or screenshot wider or taller
 * than the reader needs is scaled down before the upload, so it is quick to send and under the
 * upload limit. The web sends the picked file as it is.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The longest side a chart is sent at; the reader gains nothing from more. */
export const MAX_CHART_EDGE = 2560;

/** A picked picture as the picker describes it. */
export interface PickedPicture {
  uri: string;
  width?: number;
  height?: number;
  fileSize?: number | null;
  mimeType?: string | null;
}

/**
 * The picture to check and send: the picked one when it is small enough, else a copy scaled so
 * its longest side is `MAX_CHART_EDGE`, as PNG when it was one (a screenshot's sharp edges) and
 * JPEG otherwise. A copy that cannot be made leaves the picked picture to the size check.
 */
export async function fitChart(picked: PickedPicture): Promise<PickedPicture> {
  const { width = 0, height = 0 } = picked;
  const longest = Math.max(width, height);
  if (longest <= MAX_CHART_EDGE) return picked;
  const png = (picked.mimeType ?? '').toLowerCase() === 'image/png' || /\.png$/i.test(picked.uri);
  try {
    const context = ImageManipulator.manipulate(picked.uri);
    context.resize(width >= height ? { width: MAX_CHART_EDGE } : { height: MAX_CHART_EDGE });
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync(png ? { format: SaveFormat.PNG } : { format: SaveFormat.JPEG, compress: 0.9 });
    return { uri: saved.uri, width: saved.width, height: saved.height, mimeType: png ? 'image/png' : 'image/jpeg' };
  } catch {
    return picked;
  }
}
