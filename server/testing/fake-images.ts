import { crc32 } from 'node:zlib';

import { JPEG_BYTES, PNG_BYTES } from './test-stack';

/** Deterministic noise, so a failing case can be replayed. */
export function noise(length: number, seed = 0x2545f491): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** One PNG chunk with its length and a correct checksum. */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_HEAD = PNG_BYTES.subarray(0, 33); // signature and header chunk
const PNG_END = pngChunk('IEND', Buffer.alloc(0));
/** The header of the test JPEG up to its scan data, claiming 64×64 pixels so the noise is read as picture. */
function jpegHead(): Buffer {
  const sos = JPEG_BYTES.indexOf(Buffer.from([0xff, 0xda]));
  const head = Buffer.from(JPEG_BYTES.subarray(0, sos + 2 + JPEG_BYTES.readUInt16BE(sos + 2)));
  const sof = head.indexOf(Buffer.from([0xff, 0xc0]));
  head.writeUInt16BE(64, sof + 5);
  head.writeUInt16BE(64, sof + 7);
  return head;
}
const JPEG_HEAD = jpegHead();

/**
 * Files that only look like images: right at both ends, and some right in their headers too,
 * with noise where the picture should be. A check of the first and last bytes takes each of
 * them for an image; only decoding tells them apart.
 */
export const FAKE_IMAGES: [string, Buffer, 'image/png' | 'image/jpeg'][] = [
  ['a JPEG start and end marker around random bytes', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), noise(2000), Buffer.from([0xff, 0xd9])]), 'image/jpeg'],
  ['a PNG header and IEND chunk around random bytes', Buffer.concat([PNG_HEAD, noise(2000), PNG_END]), 'image/png'],
  ['a real JPEG header over random scan data', Buffer.concat([JPEG_HEAD, noise(2000), Buffer.from([0xff, 0xd9])]), 'image/jpeg'],
  ['well-formed PNG chunks holding random image data', Buffer.concat([PNG_HEAD, pngChunk('IDAT', noise(2000)), PNG_END]), 'image/png'],
];
