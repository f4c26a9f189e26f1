import { emojiSvg, encodeGif, encodePng, gifFrame, matte, renderSvg, svgDocument } from "./raster";

/** Buttons are drawn at twice their largest use (50 px wide), so they stay sharp on any screen. */
const buttonSize = 100;

/**
 * `light` and `dark` are the top and bottom of the gradient; `glyph` is SVG markup in the button's
 * own 100 × 100 coordinates.
 */
interface ButtonLook {
  light: string;
  dark: string;
  glyph: string;
}

function button(look: ButtonLook): Buffer {
  const s = buttonSize;
  // With a centre of 50 the disc and its border reach 47.5 from the middle, and the shadow, moved
  // down by 2, ends at y = 98, so nothing is cut off.
  const c = s / 2;
  // SVG paints in document order: shadow, disc, shine, then the glyph on top. The gradient ids can
  // repeat between buttons because each button is a document of its own.
  const body = `
    <defs>
      <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${look.light}"/>
        <stop offset="1" stop-color="${look.dark}"/>
      </linearGradient>
      <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff" stop-opacity="0.45"/>
        <stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </linearGradient>
    </defs>
    <circle cx="${c}" cy="${c + 2}" r="${c - 4}" fill="#000" fill-opacity="0.25"/>
    <circle cx="${c}" cy="${c}" r="${c - 5}" fill="url(#face)" stroke="#fff" stroke-width="5"/>
    <ellipse cx="${c}" cy="${c - 20}" rx="${c - 20}" ry="18" fill="url(#shine)"/>
    <g fill="#fff" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">${look.glyph}</g>`;
  return encodePng(renderSvg(svgDocument(s, s, body)));
}

/** The image buttons of the game screens and of the result panel, by file name. */
export function buttons(): Record<string, Buffer> {
  // Glyph shapes inherit white fill and stroke from the group around them, so a shape that wants
  // otherwise must say so, as the replay arc does with `fill="none"`.
  return {
    "menu.png": button({
      light: "#7aa7ff",
      dark: "#3d5fd9",
      glyph: `<rect x="29" y="31" width="42" height="8" rx="4"/>
        <rect x="29" y="46" width="42" height="8" rx="4"/>
        <rect x="29" y="61" width="42" height="8" rx="4"/>`,
    }),
    "pause.png": button({
      light: "#ffc25c",
      dark: "#f08a12",
      glyph: `<rect x="35" y="30" width="11" height="40" rx="3"/>
        <rect x="54" y="30" width="11" height="40" rx="3"/>`,
    }),
    "replayBtn.png": button({
      light: "#5fdcb4",
      dark: "#15a37c",
      glyph: `<path d="M 63.4 33.6 A 21 21 0 1 0 71 52" fill="none" stroke-width="9"/>
        <path d="M 57 25 L 74 29 L 64 43 Z" stroke-width="3"/>`,
    }),
    "nextBtn.png": button({
      light: "#b58cff",
      dark: "#7443e0",
      glyph: `<path d="M 36 30 L 62 50 L 36 70 Z" stroke-width="6"/>
        <rect x="63" y="30" width="8" height="40" rx="3" stroke-width="0"/>`,
    }),
  };
}

/** The faces of the result panel: a still PNG for a cleared board, a GIF for a failed one. */
export function faces(): Record<string, Uint8Array> {
  const s = buttonSize;
  const happy = renderSvg(svgDocument(s, s, emojiSvg("beaming-face-with-smiling-eyes", 0, 0, s)));
  const sad = renderSvg(svgDocument(s, s, emojiSvg("disappointed-face", 0, 0, s)));
  // The PNG keeps partial transparency, while the GIF cannot. Pixels with an alpha below 100
  // become clear and the others solid: black at alpha 128 turns into a grey of 127.
  return {
    "happy-face.png": encodePng(happy),
    // The result panel is light, so soft edges are blended onto white.
    "sad-face.gif": encodeGif(s, s, [gifFrame(matte(sad, "#ffffff", 100), 127)]),
  };
}

/** A ring of dots whose bright head goes round once a second, for the start screen. */
export function loadingGif(): Uint8Array {
  const size = 64;
  const dots = 12;
  const frames = [];
  // One frame per dot, so the head is back at its start when the GIF loops and no jump shows.
  for (let f = 0; f < dots; f++) {
    let body = "";
    for (let d = 0; d < dots; d++) {
      // How many frames ago the head was at dot d. In frame 0 dot 11 has age 1; adding `dots`
      // keeps the remainder from going negative.
      const age = (f - d + dots) % dots;
      // The quarter turn taken off puts dot 0 at the top, and as y grows downwards the ring runs
      // clockwise.
      const angle = (d / dots) * Math.PI * 2 - Math.PI / 2;
      const x = size / 2 + Math.cos(angle) * 23;
      const y = size / 2 + Math.sin(angle) * 23;
      // Shrinks from 6.5 at the head to 2.65 at age 11. The ring radius of 23 plus 6.5 stays
      // within the 32 px from centre to border.
      const r = 6.5 - age * 0.35;
      // Older dots get paler, from 45% at the head up to the cap of 86%, which applies from age 9
      // on.
      const light = Math.min(86, 45 + age * 5);
      body += `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="${r.toFixed(2)}" fill="hsl(255, 80%, ${light}%)"/>`;
    }
    const image = renderSvg(svgDocument(size, size, body));
    // No matte colour is given, so edge pixels keep their own colour instead of a fringe in some
    // background's. 63 colours and the clear entry make at most 64.
    frames.push(gifFrame(matte(image, null, 110), 63));
  }
  // About 83.3 ms per frame. GIF stores delays in hundredths of a second, so a turn lasts roughly,
  // not exactly, one second.
  return encodeGif(size, size, frames, 1000 / dots);
}

/**
 * An empty string leaves a hole in the board. Rows must be as long as the first one, which alone
 * sets the picture's width and the end of the line.
 */
const homeTiles = [
  ["strawberry", "panda", "rocket", "sunflower", "strawberry"],
  ["soccer-ball", "", "doughnut", "rainbow", "crown"],
  ["tropical-fish", "guitar", "", "butterfly", "hamburger"],
];

/**
 * The start-screen picture: a small board where a line with two bends joins two strawberries
 * around the outside, the move the game is about.
 */
/** The start picture: a board whose two picked strawberries are joined by a line. */
export function homePng(): Buffer {
  return encodePng(renderSvg(homeSvg()));
}

/**
 * The start picture as an SVG document, which the page's first paint draws inline: it is
 * there with the page's first bytes, where the PNG would arrive (and paint) later.
 */
export function homeSvg(): string {
  const tw = 68;
  const th = 80;
  const gap = 8;
  const left = 36;
  const top = 56;
  const width = left * 2 + homeTiles[0].length * tw + (homeTiles[0].length - 1) * gap;
  const height = top + homeTiles.length * th + (homeTiles.length - 1) * gap + 24;
  const cx = (col: number) => left + col * (tw + gap) + tw / 2;
  let body = `
    <defs>
      <linearGradient id="panel" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0.92"/>
        <stop offset="1" stop-color="#efeaff" stop-opacity="0.92"/>
      </linearGradient>
    </defs>
    <rect x="4" y="4" width="${width - 8}" height="${height - 8}" rx="28" fill="url(#panel)"
      stroke="#b9a8f0" stroke-width="4"/>`;
  homeTiles.forEach((row, r) => {
    row.forEach((icon, c) => {
      if (!icon) return;
      const x = left + c * (tw + gap);
      const y = top + r * (th + gap);
      const picked = r === 0 && (c === 0 || c === row.length - 1);
      body += `<rect x="${x + 2}" y="${y + 4}" width="${tw}" height="${th}" rx="10" fill="#000" fill-opacity="0.12"/>
        <rect x="${x}" y="${y}" width="${tw}" height="${th}" rx="10" fill="#e6e6fa"
          stroke="${picked ? "#2f6bff" : "#cfc6ef"}" stroke-width="${picked ? 4 : 2}"/>
        ${emojiSvg(icon, x + 6, y + (th - 56) / 2, 56)}`;
    });
  });
  const lineY = top - 30;
  body += `<path d="M ${cx(0)} ${top} V ${lineY} H ${cx(homeTiles[0].length - 1)} V ${top}"
      fill="none" stroke="#ff4f6d" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="${cx(0)}" cy="${lineY}" r="6" fill="#ff4f6d"/>
    <circle cx="${cx(homeTiles[0].length - 1)}" cy="${lineY}" r="6" fill="#ff4f6d"/>`;
  return svgDocument(width, height, body);
}
