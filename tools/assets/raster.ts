import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { IconifyJSON } from "@iconify/types";
import { getIconData, iconToSVG } from "@iconify/utils";
import { Resvg } from "@resvg/resvg-js";
import type { Gifenc } from "gifenc";
import * as gifencModule from "gifenc";
import { PNG } from "pngjs";

/** A picture as straight (not premultiplied) RGBA bytes, row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

// Node loads gifenc's CommonJS build, which offers only a default export; Vite and Vitest
// load its ES build, which offers only named ones.
const gifenc = (gifencModule.GIFEncoder ? gifencModule : gifencModule.default) as Gifenc;
const { applyPalette, GIFEncoder, quantize } = gifenc;
const require = createRequire(import.meta.url);
let emojiSet: IconifyJSON | undefined;

/** The emoji set that every tile picture comes from, read once. */
export function emoji(): IconifyJSON {
  emojiSet ??= JSON.parse(
    readFileSync(require.resolve("@iconify-json/fluent-emoji-flat/icons.json"), "utf8"),
  ) as IconifyJSON;
  return emojiSet;
}

/** The inner SVG of one emoji, placed at (x, y) and drawn size × size. */
export function emojiSvg(name: string, x: number, y: number, size: number): string {
  const data = getIconData(emoji(), name);
  if (!data) throw new Error(`emoji "${name}" is not in the icon set`);
  const svg = iconToSVG(data);
  const box = svg.attributes.viewBox;
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${box}">${svg.body}</svg>`;
}

/** Renders a whole SVG document (its own width and height) to RGBA. */
export function renderSvg(svg: string): Rgba {
  const image = new Resvg(svg, {
    fitTo: { mode: "original" },
    // No text is drawn, so no fonts are loaded: faster, and the same on every machine.
    font: { loadSystemFonts: false },
  }).render();
  return { width: image.width, height: image.height, data: new Uint8Array(image.pixels) };
}

export function svgDocument(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

export function parseHex(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * GIF keeps only fully clear or fully solid pixels, so soft edges are blended onto the colour
 * the picture will be shown on (the matte) and the faintest pixels become clear. Without a
 * matte colour the edge pixels keep their own colour.
 */
export function matte(image: Rgba, background: string | null, threshold = 40): Rgba {
  const out = new Uint8Array(image.data.length);
  for (let i = 0; i < image.data.length; i += 4) {
    const a = image.data[i + 3];
    if (a < threshold) continue;
    const f = background === null ? 1 : a / 255;
    const [r, g, b] = background === null ? [0, 0, 0] : parseHex(background);
    out[i] = Math.round(image.data[i] * f + r * (1 - f));
    out[i + 1] = Math.round(image.data[i + 1] * f + g * (1 - f));
    out[i + 2] = Math.round(image.data[i + 2] * f + b * (1 - f));
    out[i + 3] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}

/** One GIF frame: palette indices with index 0 kept for clear pixels. */
export interface GifFrame {
  index: Uint8Array;
  palette: number[][];
}

/** Quantises a matted picture (alpha 0 or 255 only) to at most `colours` + 1 entries. */
export function gifFrame(image: Rgba, colours = 127): GifFrame {
  const solid: number[] = [];
  for (let i = 0; i < image.data.length; i += 4) {
    if (image.data[i + 3] === 255)
      solid.push(image.data[i], image.data[i + 1], image.data[i + 2], 255);
  }
  const clear = [0, 0, 0];
  if (solid.length === 0)
    return { index: new Uint8Array(image.width * image.height), palette: [clear, clear] };
  const rgba = new Uint8Array(solid);
  const palette = quantize(rgba, colours, { format: "rgb565" });
  const mapped = applyPalette(rgba, palette, "rgb565");
  const index = new Uint8Array(image.width * image.height);
  let k = 0;
  for (let p = 0; p < index.length; p++) {
    if (image.data[p * 4 + 3] === 255) index[p] = mapped[k++] + 1;
  }
  const full = [clear, ...palette.map((c) => c.slice(0, 3))];
  if (full.length < 2) full.push(clear);
  return { index, palette: full };
}

/** A still or animated GIF with transparency; `delay` in ms per frame; loops for ever. */
export function encodeGif(
  width: number,
  height: number,
  frames: GifFrame[],
  delay = 0,
): Uint8Array {
  const gif = GIFEncoder();
  for (const frame of frames) {
    gif.writeFrame(frame.index, width, height, {
      palette: frame.palette,
      transparent: true,
      transparentIndex: 0,
      delay,
      repeat: frames.length > 1 ? 0 : -1,
      dispose: 2,
    });
  }
  gif.finish();
  return gif.bytes();
}

export function encodePng(image: Rgba): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
}

/** Area-averaged resize, used for the contact sheets that show pictures at tile size. */
export function resize(image: Rgba, width: number, height: number): Rgba {
  const out = new Uint8Array(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const acc = [0, 0, 0, 0];
      let n = 0;
      for (let yy = Math.floor(y * sy); yy < Math.ceil((y + 1) * sy); yy++) {
        for (let xx = Math.floor(x * sx); xx < Math.ceil((x + 1) * sx); xx++) {
          const i = (yy * image.width + xx) * 4;
          const a = image.data[i + 3];
          acc[0] += image.data[i] * a;
          acc[1] += image.data[i + 1] * a;
          acc[2] += image.data[i + 2] * a;
          acc[3] += a;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      if (acc[3] > 0) {
        out[o] = acc[0] / acc[3];
        out[o + 1] = acc[1] / acc[3];
        out[o + 2] = acc[2] / acc[3];
      }
      out[o + 3] = acc[3] / n;
    }
  }
  return { width, height, data: out };
}

/** The colours of a GIF frame back as RGBA, to check what the file will show. */
export function frameToRgba(frame: GifFrame, width: number, height: number): Rgba {
  const data = new Uint8Array(width * height * 4);
  frame.index.forEach((k, p) => {
    if (k === 0) return;
    data.set([...frame.palette[k], 255], p * 4);
  });
  return { width, height, data };
}
