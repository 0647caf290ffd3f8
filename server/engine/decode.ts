/** Chart reader, step 1 of the reading: the picture decoded into pixels, and a smaller copy for the candle pass. */
import sharp from 'sharp';

import type { RawImage } from './chart-model';

/** Most pixels the candle pass works on; larger screenshots are scaled down for it. */
export const CANDLE_PASS_MAX_PIXELS = 2_700_000;

/** A decoded chart: the full picture for the price scale and a possibly smaller one for the candles. */
export interface DecodedChart {
  full: RawImage;
  candles: RawImage;
  /** Full-resolution pixels per candle-pass pixel (1 when not scaled). */
  scale: number;
}

/** Raised when the bytes are not a picture that can be decoded. */
export class UnreadableImageError extends Error {
  constructor() {
    super('The image could not be decoded.');
    this.name = 'UnreadableImageError';
  }
}

/**
 * Whether a picture may have transparent pixels, told from its first bytes: never a JPEG; a PNG
 * only with an alpha channel or a transparency chunk before its pixels; any other format may.
 */
export function mayBeTransparent(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return false;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 33 || png.some((b, k) => bytes[k] !== b)) return true;
  // Colour types 4 and 6 carry alpha; 0, 2 and 3 may name transparent colours in a tRNS chunk.
  const colourType = bytes[25];
  if (colourType !== 0 && colourType !== 2 && colourType !== 3) return true;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'tRNS') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + length;
  }
  return true;
}

/** Decodes a PNG or JPEG (any format sharp reads) into RGB pixels, upright per its EXIF orientation. */
export async function decodeChart(bytes: Buffer): Promise<DecodedChart> {
  let full: RawImage;
  try {
    // Read top to bottom in one pass: a quarter less time than random access for a full-HD PNG.
    const upright = sharp(bytes, { failOn: 'truncated', sequentialRead: true }).rotate();
    // Laid on white only where the picture may be transparent: the step costs a fifth of decoding
    // a full-HD chart even where there is nothing to lay.
    const { data, info } = await (mayBeTransparent(bytes) ? upright.flatten({ background: '#ffffff' }) : upright)
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new UnreadableImageError();
    full = { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  } catch {
    throw new UnreadableImageError();
  }
  const pixels = full.width * full.height;
  if (pixels <= CANDLE_PASS_MAX_PIXELS) return { full, candles: full, scale: 1 };
  const factor = Math.sqrt(CANDLE_PASS_MAX_PIXELS / pixels);
  const width = Math.round(full.width * factor);
  const height = Math.round(full.height * factor);
  const { data } = await sharp(Buffer.from(full.data.buffer, full.data.byteOffset, full.data.length), {
    raw: { width: full.width, height: full.height, channels: 3 },
  })
    .resize(width, height, { kernel: 'linear' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    full,
    candles: { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) },
    scale: full.width / width,
  };
}
