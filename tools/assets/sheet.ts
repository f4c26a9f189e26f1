/**
 * Contact sheets: every set at the smallest tile size (36 × 37 px) on the tile background,
 * one row of 12 per 12 kinds, so that look-alikes show up before the pictures ship; and the
 * backgrounds side by side with a block of tiles on each, to judge how tiles read on them.
 * Usage: tsx tools/assets/sheet.ts [out folder, default /tmp/tile-sheets]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { tileSets } from "../../screen/tilesets";
import { backgroundCount, backgroundJpeg } from "./backgrounds";
import { encodePng, frameToRgba, parseHex, type Rgba, resize } from "./raster";
import { tileBackground, tileFrame, tileHeight, tileWidth } from "./tiles";

const cellW = 36;
const cellH = 37;
const gap = 2;
const columns = 12;

export function contactSheet(icons: string[], scale = 1): Rgba {
  const w = cellW * scale;
  const h = cellH * scale;
  const rows = Math.ceil(icons.length / columns);
  const width = columns * (w + gap) + gap;
  const height = rows * (h + gap) + gap;
  const data = new Uint8Array(width * height * 4).fill(255);
  const [br, bg, bb] = parseHex(tileBackground);
  icons.forEach((icon, n) => {
    const small = resize(frameToRgba(tileFrame(icon), tileWidth, tileHeight), w, h);
    const ox = gap + (n % columns) * (w + gap);
    const oy = gap + Math.floor(n / columns) * (h + gap);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const f = small.data[i + 3] / 255;
        const o = ((oy + y) * width + ox + x) * 4;
        data[o] = small.data[i] * f + br * (1 - f);
        data[o + 1] = small.data[i + 1] * f + bg * (1 - f);
        data[o + 2] = small.data[i + 2] * f + bb * (1 - f);
        data[o + 3] = 255;
      }
    }
  });
  return { width, height, data };
}

/** All backgrounds at a third of their size, three to a row, each with a block of tiles. */
export function backgroundSheet(): Rgba {
  const w = 320;
  const h = 180;
  const columns = 3;
  const rows = Math.ceil(backgroundCount / columns);
  const width = w * columns;
  const data = new Uint8Array(width * h * rows * 4);
  const [br, bg, bb] = parseHex(tileBackground);
  for (let n = 0; n < backgroundCount; n++) {
    const image = jpeg.decode(backgroundJpeg(n), { useTArray: true });
    const small = resize({ width: image.width, height: image.height, data: image.data }, w, h);
    const ox = (n % columns) * w;
    const oy = Math.floor(n / columns) * h;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const o = ((oy + y) * width + ox + x) * 4;
        const tile = x >= 100 && x < 220 && y >= 60 && y < 120 && (x - 100) % 20 < 19;
        data.set(
          tile ? [br, bg, bb, 255] : small.data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4),
          o,
        );
        data[o + 3] = 255;
      }
    }
  }
  return { width, height: h * rows, data };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2] ?? "/tmp/tile-sheets";
  mkdirSync(out, { recursive: true });
  for (const set of tileSets) {
    writeFileSync(join(out, `${set.folder}.png`), encodePng(contactSheet(set.icons)));
  }
  writeFileSync(join(out, "backgrounds.png"), encodePng(backgroundSheet()));
  console.log(`contact sheets in ${out}`);
}
