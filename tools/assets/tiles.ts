import {
  emojiSvg,
  encodeGif,
  type GifFrame,
  gifFrame,
  matte,
  renderSvg,
  svgDocument,
} from "./raster";

/** Tiles are 85 % as wide as they are high; pictures are drawn at twice the smallest tile. */
export const tileWidth = 72;
export const tileHeight = 84;
/** The tile view's own background, which shows through the clear parts of a picture. */
export const tileBackground = "#e6e6fa";
const iconSize = 66;

/** One tile picture as a GIF frame, matted onto the tile background. */
export function tileFrame(icon: string): GifFrame {
  const x = (tileWidth - iconSize) / 2;
  const y = (tileHeight - iconSize) / 2;
  const image = renderSvg(svgDocument(tileWidth, tileHeight, emojiSvg(icon, x, y, iconSize)));
  return gifFrame(matte(image, tileBackground));
}

export function tileGif(icon: string): Uint8Array {
  return encodeGif(tileWidth, tileHeight, [tileFrame(icon)]);
}

/** Kind 0 of every set: a tile with nothing on it. */
export function placeholderGif(): Uint8Array {
  const blank: GifFrame = {
    index: new Uint8Array(tileWidth * tileHeight),
    palette: [
      [0, 0, 0],
      [0, 0, 0],
    ],
  };
  return encodeGif(tileWidth, tileHeight, [blank]);
}
