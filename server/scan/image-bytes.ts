import sharp from 'sharp';

/** The image types the chart bucket takes. */
export type ImageType = 'image/png' | 'image/jpeg';

export const IMAGE_TYPES: readonly ImageType[] = ['image/png', 'image/jpeg'];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_IHDR = Buffer.from([0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52]);
const PNG_IEND = Buffer.from([0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/**
 * What the bytes really are: a PNG that starts with its signature and header chunk and ends with
 * its end chunk, or a JPEG that starts with a start-of-image marker and ends with end-of-image.
 * A file cut short fails the end check, so a half-sent image is not taken for a whole one.
 */
export function sniffImage(bytes: Buffer): ImageType | null {
  if (
    bytes.length >= PNG_SIGNATURE.length + PNG_IHDR.length + 13 + 4 + PNG_IEND.length &&
    bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
    bytes.subarray(8, 16).equals(PNG_IHDR) &&
    bytes.subarray(bytes.length - PNG_IEND.length).equals(PNG_IEND)
  ) {
    return 'image/png';
  }
  if (
    bytes.length >= 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  ) {
    return 'image/jpeg';
  }
  return null;
}

/** Whether a declared content type is one the bucket takes. */
export function isImageType(value: string): value is ImageType {
  return (IMAGE_TYPES as readonly string[]).includes(value);
}

/** Pictures larger than this are refused before they are decoded; a phone's chart is far smaller. */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** An image whose bytes decoded: its type and the dimensions its header gives. */
export interface DecodedImage {
  type: ImageType;
  width: number;
  height: number;
}

/**
 * Whether the bytes are a whole, readable image of the declared type: the header must give the
 * type and its dimensions, and the image data must decode to its end without so much as a
 * warning (libjpeg only warns about corrupt scan data). The picture is decoded into a thumbnail,
 * which reads every row of it but never holds it whole in memory; decoding runs on sharp's worker
 * threads, never on the event loop.
 */
export async function decodeImage(bytes: Buffer, declared: ImageType): Promise<DecodedImage | null> {
  if (sniffImage(bytes) !== declared) return null;
  try {
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_IMAGE_PIXELS, sequentialRead: true });
    const meta = await image.metadata();
    const type = meta.format === 'png' ? 'image/png' : meta.format === 'jpeg' ? 'image/jpeg' : null;
    if (type !== declared || !meta.width || !meta.height) return null;
    await image.resize(8, 8, { fit: 'inside', withoutEnlargement: true }).raw().toBuffer();
    return { type, width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}
