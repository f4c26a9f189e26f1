// gifenc ships without type declarations; these cover the calls the generator makes.
declare module "gifenc" {
  export type Palette = number[][];
  // `raster.ts` passes the same format to `quantize` and `applyPalette`, so that colours are
  // reduced and matched alike.
  export type Format = "rgb565" | "rgb444" | "rgba4444";
  export interface QuantizeOptions {
    format?: Format;
    oneBitAlpha?: boolean | number;
    clearAlpha?: boolean;
    clearAlphaThreshold?: number;
    clearAlphaColor?: number;
  }
  export interface FrameOptions {
    palette?: Palette;
    delay?: number;
    /**
     * `encodeGif` passes 0 to loop for ever and -1 to play once.
     */
    repeat?: number;
    transparent?: boolean;
    transparentIndex?: number;
    /**
     * 2 clears the frame before the next one, so moving transparent pictures leave no trail.
     */
    dispose?: number;
    first?: boolean;
  }
  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  export interface Gifenc {
    quantize(rgba: Uint8Array, maxColors: number, options?: QuantizeOptions): Palette;
    applyPalette(rgba: Uint8Array, palette: Palette, format?: Format): Uint8Array;
    GIFEncoder(options?: { auto?: boolean; initialCapacity?: number }): Encoder;
  }
  // Which exports exist depends on the build that gets loaded, hence `undefined` on each;
  // `raster.ts` picks the form that is there.
  export const quantize: Gifenc["quantize"] | undefined;
  export const applyPalette: Gifenc["applyPalette"] | undefined;
  export const GIFEncoder: Gifenc["GIFEncoder"] | undefined;
  const gifenc: Gifenc | undefined;
  export default gifenc;
}
