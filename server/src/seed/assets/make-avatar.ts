// Draws the fallback default avatar (a neutral head-and-shoulders silhouette) as a JPEG.
// Run: node --import tsx server/src/seed/assets/make-avatar.ts
import jpeg from 'jpeg-js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SIZE = 256;
const SAMPLES = 4; // per axis, for smooth edges
const background = [223, 229, 236];
const figure = [148, 161, 178];

/**
 * Coordinates are fixed for a 256-pixel canvas, so changing SIZE alone won't scale the figure. The
 * ellipse is centred below the bottom edge, leaving just its upper part visible, from y = 170.
 */
function inFigure(x: number, y: number): boolean {
  const head = (x - 128) ** 2 + (y - 102) ** 2 <= 48 ** 2;
  const shoulders = ((x - 128) / 100) ** 2 + ((y - 262) / 92) ** 2 <= 1;
  return head || shoulders;
}

const data = Buffer.alloc(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        // Samples sit at sub-cell centres: offsets 0.125, 0.375, 0.625 and 0.875.
        if (inFigure(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
      }
    }
    const t = hits / (SAMPLES * SAMPLES);
    const i = (y * SIZE + x) * 4;
    // With 8 of 16 hits, t is 0.5 and red becomes round(185.5) = 186.
    for (let c = 0; c < 3; c++) data[i + c] = Math.round(background[c] * (1 - t) + figure[c] * t);
    data[i + 3] = 255;
  }
}
const out = jpeg.encode({ data, width: SIZE, height: SIZE }, 90);
// Resolves beside this script, whatever the working directory, and overwrites an existing
// avatar.jpg.
writeFileSync(join(import.meta.dirname, 'avatar.jpg'), out.data);
console.log(`avatar.jpg: ${out.data.length} bytes`);
