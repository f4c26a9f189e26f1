/*
 * Computes the level backgrounds pixel by pixel and encodes them as JPEG. `backgroundJpeg` picks a
 * look, lets `shapesFor` draw its random shape parameters, then blends the accent colour over a
 * gradient by the amount `coverage` returns for each pixel. Shapes and noise take their numbers
 * from one seeded generator, so the order and number of draws decide the bytes of the file. A
 * change to either alters the pictures, and the stored files then have to be generated again.
 */
import jpeg from "jpeg-js";
import { seeded } from "../../board/random";

/** Level backgrounds: soft, low-contrast fields that tiles read well on. */
export const backgroundWidth = 960;
export const backgroundHeight = 540;

type Rgb = [number, number, number];
type Pattern = "bokeh" | "waves" | "stripes" | "dots" | "hills";

interface BackgroundLook {
  from: Rgb;
  to: Rgb;
  accent: Rgb;
  pattern: Pattern;
}

// Mid-tone colours, so that the light tiles stand out; the shapes are only a little lighter.
const looks: BackgroundLook[] = [
  { from: [110, 150, 230], to: [160, 120, 220], accent: [255, 255, 255], pattern: "bokeh" },
  { from: [240, 140, 120], to: [245, 190, 110], accent: [255, 255, 255], pattern: "waves" },
  { from: [80, 180, 170], to: [90, 140, 210], accent: [255, 255, 255], pattern: "dots" },
  { from: [220, 120, 180], to: [150, 110, 210], accent: [255, 255, 255], pattern: "stripes" },
  { from: [100, 170, 220], to: [110, 200, 160], accent: [255, 255, 255], pattern: "hills" },
  { from: [245, 170, 90], to: [230, 110, 140], accent: [255, 255, 255], pattern: "bokeh" },
  { from: [120, 110, 200], to: [90, 170, 220], accent: [255, 255, 255], pattern: "waves" },
  { from: [150, 200, 100], to: [230, 190, 90], accent: [255, 255, 255], pattern: "dots" },
  { from: [80, 190, 210], to: [170, 140, 220], accent: [255, 255, 255], pattern: "stripes" },
  { from: [225, 130, 160], to: [240, 170, 120], accent: [255, 255, 255], pattern: "hills" },
  { from: [70, 170, 150], to: [150, 180, 90], accent: [255, 255, 255], pattern: "bokeh" },
  { from: [200, 170, 230], to: [120, 180, 230], accent: [255, 255, 255], pattern: "waves" },
  { from: [160, 120, 220], to: [230, 130, 170], accent: [255, 255, 255], pattern: "dots" },
  { from: [110, 190, 120], to: [80, 160, 210], accent: [255, 255, 255], pattern: "stripes" },
  { from: [240, 160, 120], to: [180, 120, 190], accent: [255, 255, 255], pattern: "hills" },
];

/**
 * The generator loops up to this count, while the asset test expects exactly 15 files, so a new
 * look needs both to agree.
 */
export const backgroundCount = looks.length;

const mix = (a: number, b: number, t: number) => a + (b - a) * t;
/**
 * Eases 0..1 with no slope at either end: 0.25 becomes 0.15625 and 0.5 stays 0.5. Outside that
 * range the curve turns back, so callers keep or clamp the input within it.
 */
const smooth = (t: number) => t * t * (3 - 2 * t);
const clamp = (t: number) => Math.min(1, Math.max(0, t));

/** How much of the accent colour covers the point (x, y), 0..1, for one look. */
function coverage(look: BackgroundLook, x: number, y: number, shapes: number[][]): number {
  const w = backgroundWidth;
  const h = backgroundHeight;
  switch (look.pattern) {
    case "bokeh": {
      let c = 0;
      for (const [sx, sy, r, a] of shapes) {
        // Centres are fractions of width and height, but the radius is a fraction of the height
        // alone, which keeps the circles round. The rim is at d = 1.
        const d = Math.hypot(x - sx * w, y - sy * h) / (r * h);
        // Full strength up to three quarters of the radius, then a fade to nothing at the rim; at
        // d = 0.875 half of it is left. Taking the maximum stops overlapping circles from adding
        // up to a bright spot.
        if (d < 1) c = Math.max(c, a * (1 - smooth(Math.max(0, (d - 0.75) / 0.25))));
      }
      return c;
    }
    case "waves": {
      let c = 0;
      shapes.forEach(([phase, freq, level, a], k) => {
        // y grows downwards, so the area below the curve is filled. A level of 0.55 puts the edge
        // around y = 297, swinging 32.4 px either way.
        const edge = h * (level + 0.06 * Math.sin((x / w) * Math.PI * 2 * freq + phase));
        // Lower waves cover more: with the strengths from `shapesFor` the three give 0.06, about
        // 0.125 and 0.208.
        if (y > edge) c = Math.max(c, a * (0.6 + 0.4 * (k / shapes.length)));
      });
      return c;
    }
    case "stripes": {
      const u = (x + y * 0.6) / 70;
      // 0 in the middle of a 70 px period and 1 at its borders. The next line fades between 0.4
      // and 0.6, so a stripe fills about half the period.
      const d = Math.abs(u - Math.floor(u) - 0.5) * 2;
      return 0.16 * (1 - smooth(clamp((d - 0.4) / 0.2)));
    }
    case "dots": {
      const step = 48;
      const row = Math.floor(y / step);
      // Odd rows shift by half a step, which staggers the dots.
      const ox = row % 2 === 0 ? 0 : step / 2;
      const dx = ((x + ox) % step) - step / 2;
      const dy = (y % step) - step / 2;
      const d = Math.hypot(dx, dy);
      return 0.22 * (1 - smooth(clamp((d - 6) / 2)));
    }
    case "hills": {
      let c = 0;
      shapes.forEach(([phase, freq, level, a]) => {
        const edge = h * (level - 0.1 * Math.cos((x / w) * Math.PI * freq + phase));
        // A ramp two pixels high softens the edge of the hill; one pixel below it the cover is
        // half.
        const t = clamp((y - edge) / 2);
        c = Math.max(c, a * t);
      });
      return c;
    }
  }
}

/**
 * The order of the numbers in each row must match how `coverage` takes them apart. Stripes and
 * dots need no shapes and draw no random numbers.
 */
function shapesFor(look: BackgroundLook, random: () => number): number[][] {
  if (look.pattern === "bokeh") {
    return Array.from({ length: 14 }, () => [
      random(),
      random(),
      0.08 + random() * 0.22,
      0.1 + random() * 0.16,
    ]);
  }
  if (look.pattern === "waves" || look.pattern === "hills") {
    // Phase, one or two as the frequency, then levels 0.55, 0.69 and 0.83 with strengths 0.1, 0.17
    // and 0.24, so lower shapes are stronger.
    return Array.from({ length: 3 }, (_, k) => [
      random() * Math.PI * 2,
      1 + Math.floor(random() * 2),
      0.55 + k * 0.14,
      0.1 + k * 0.07,
    ]);
  }
  return [];
}

/** Background n (0..14) as a JPEG. */
export function backgroundJpeg(n: number): Buffer {
  const look = looks[n];
  // The seed depends on n alone, which is what lets the test compare a fresh picture with the
  // stored one byte for byte.
  const random = seeded(1000 + n);
  const shapes = shapesFor(look, random);
  const w = backgroundWidth;
  const h = backgroundHeight;
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The weights add up to 1, so t runs from 0 at the top left to just under 1 at the bottom
      // right.
      const t = smooth((x / w) * 0.6 + (y / h) * 0.4);
      const c = coverage(look, x, y, shapes);
      const i = (y * w + x) * 4;
      for (let k = 0; k < 3; k++) {
        const base = mix(look.from[k], look.to[k], t);
        // A touch of noise keeps the gradient from banding.
        data[i + k] = Math.max(
          0,
          Math.min(255, Math.round(mix(base, look.accent[k], c) + random() - 0.5)),
        );
      }
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: w, height: h }, 82).data;
}
