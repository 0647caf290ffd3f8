// Draws the app icon, the adaptive icon's layers, the splash image and the web favicon from the
// one brand drawing, assets/brand-mark.svg. Run `npm run icons` after changing the drawing and
// commit what it writes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'assets');
const source = readFileSync(path.join(assets, 'brand-mark.svg'));

/** The theme's screen background, behind the mark on the launcher and in the browser tab. */
const BACKGROUND = '#0a0a0a';
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };

/** The mark drawn at `size` pixels square, from the vector source. */
function mark(size) {
  const viewBox = 28;
  return sharp(source, { density: (72 * size) / viewBox }).resize(size, size).png().toBuffer();
}

/** The mark in white, keeping only its shape: the launcher tints a monochrome layer itself. */
async function whiteMark(size) {
  const alpha = await sharp(await mark(size)).extractChannel('alpha').toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } })
    .joinChannel(alpha)
    .png()
    .toBuffer();
}

async function write(name, canvas, background, input) {
  await sharp({ create: { width: canvas, height: canvas, channels: 4, background } })
    .composite([{ input, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(path.join(assets, name));
  console.log(`assets/${name}  ${canvas}×${canvas}`);
}

// The launcher shows an adaptive icon's middle 66 of its 108 units through a mask that may be a
// circle; a rounded square of 0.44 of the canvas keeps its corners inside that circle.
const ADAPTIVE_MARK = 0.44;

await write('icon.png', 1024, BACKGROUND, await mark(Math.round(1024 * 0.62)));
await write('adaptive-icon.png', 1024, CLEAR, await mark(Math.round(1024 * ADAPTIVE_MARK)));
await write('adaptive-icon-monochrome.png', 1024, CLEAR, await whiteMark(Math.round(1024 * ADAPTIVE_MARK)));
// The splash image is the bare mark; app.config.js gives its width on the screen.
await write('splash-icon.png', 512, CLEAR, await mark(512));
await write('favicon.png', 48, BACKGROUND, await mark(36));
