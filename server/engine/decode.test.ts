/** Chart reader, step 1: pictures decoded into RGB pixels, transparent ones laid on white. */
import sharp from 'sharp';

import { decodeChart, mayBeTransparent } from './decode';

/** A 4x2 picture: its left half opaque red, its right half see-through (or opaque blue when `opaque`). */
function pixels(opaque: boolean): Buffer {
  const data = Buffer.alloc(4 * 2 * 4);
  for (let k = 0; k < 8; k += 1) {
    // k counts pixels row by row, so k % 4 is the column: pixel 5 is column 1 of the second row
    // and falls in the left half.
    const left = k % 4 < 2;
    // The see-through pixels keep blue under their zero alpha. Merely dropping the alpha byte
    // would leave them blue, so a white result shows they were really laid on a background.
    data.set(left ? [255, 0, 0, 255] : opaque ? [0, 0, 255, 255] : [0, 0, 255, 0], k * 4);
  }
  return data;
}

const picture = (opaque: boolean) => sharp(pixels(opaque), { raw: { width: 4, height: 2, channels: 4 } });

describe('decoding a chart', () => {
  // The opaque cases drop the alpha channel before encoding, because a PNG that has one counts as
  // possibly transparent whatever its values. The WebP gives true for its format alone; its pixels
  // are not looked at.
  test.each([
    ['a PNG with an alpha channel', true, () => picture(false).png().toBuffer()],
    ['a palette PNG with transparent entries', true, () => picture(false).png({ palette: true }).toBuffer()],
    ['a grey PNG with alpha', true, () => picture(false).greyscale().png().toBuffer()],
    ['an opaque RGB PNG', false, () => picture(true).removeAlpha().png().toBuffer()],
    ['an opaque palette PNG', false, () => picture(true).removeAlpha().png({ palette: true }).toBuffer()],
    ['a JPEG', false, () => picture(true).removeAlpha().jpeg().toBuffer()],
    ['a WebP', true, () => picture(false).webp({ lossless: true }).toBuffer()],
  ])('%s: may be transparent %s', async (_, transparent, make) => {
    expect(mayBeTransparent(await make())).toBe(transparent);
  });

  test.each([
    ['with an alpha channel', () => picture(false).png().toBuffer()],
    ['with a palette', () => picture(false).png({ palette: true }).toBuffer()],
  ])('a transparent PNG %s is laid on white', async (_, make) => {
    const { full } = await decodeChart(await make());
    expect([...full.data.slice(0, 3)]).toEqual([255, 0, 0]);
    // At three bytes per pixel, pixel 3, the last of the top row, sits at bytes 9 to 11.
    expect([...full.data.slice(9, 12)]).toEqual([255, 255, 255]);
  });

  test('an opaque picture keeps its colours', async () => {
    const { full } = await decodeChart(await picture(true).removeAlpha().png().toBuffer());
    expect(full).toMatchObject({ width: 4, height: 2 });
    expect([...full.data.slice(0, 12)]).toEqual([255, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255]);
  });
});
