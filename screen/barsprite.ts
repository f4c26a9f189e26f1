// A path bar with its glow, drawn from a sprite: the glow is blurred once per pixel ratio into
// a short bar, and a bar of any length is that bar's two ends with its middle stretched
// between them. Blurring on every draw costs a slow phone more than the rest of a match.
//
//   sprite (horizontal):  [ end | 1 px middle | end ]   drawn as   [ end | middle × n | end ]

/** A rectangle; the sprites work in device pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BarStyle {
  colour: string;
  glowColour: string;
  /** Blur of the glow, in device pixels (as a CSS box-shadow's blur radius). */
  glow: number;
}

export interface BarSprite {
  /** Draws the bar `r` (its box without the glow) on `ctx`. */
  draw(ctx: CanvasRenderingContext2D, r: Rect): void;
}

/**
 * Makes the sprites for bars `thickness` device pixels thick, on canvases from `make`;
 * undefined when `make` gives no context.
 */
export function createBarSprite(
  make: () => CanvasRenderingContext2D | null,
  thickness: number,
  style: BarStyle,
): BarSprite | undefined {
  // A blur of radius b is a Gaussian of deviation b / 2: it fades out within 3 deviations.
  const reach = Math.ceil(style.glow * 1.5) + 1;
  const end = 2 * reach;
  const length = 2 * end + 1;
  const across = thickness + 2 * reach;
  const horizontal = make();
  const vertical = make();
  if (!horizontal || !vertical) return undefined;

  /** The bar `r` with its glow, blurred as it is drawn. */
  function blurred(ctx: CanvasRenderingContext2D, r: Rect): void {
    ctx.save();
    ctx.fillStyle = style.colour;
    ctx.shadowColor = style.glowColour;
    ctx.shadowBlur = style.glow;
    ctx.fillRect(r.x, r.y, r.width, r.height);
    ctx.restore();
  }

  // The sprite's bar starts `reach` in, so its ends are `end` wide, glow included.
  horizontal.canvas.width = length + 2 * reach;
  horizontal.canvas.height = across;
  blurred(horizontal, { x: reach, y: reach, width: length, height: thickness });
  vertical.canvas.width = across;
  vertical.canvas.height = length + 2 * reach;
  blurred(vertical, { x: reach, y: reach, width: thickness, height: length });

  return {
    draw(ctx, r) {
      const along = Math.max(r.width, r.height);
      if (along < length || Math.min(r.width, r.height) !== thickness) {
        blurred(ctx, r);
        return;
      }
      // Along the bar: the sprite's first end, its middle pixel stretched, its other end.
      const middle = along - length + 1;
      const start = end + reach;
      const pieces = [
        [0, start, 0, start],
        [start, 1, start, middle],
        [start + 1, start, start + middle, start],
      ] as const;
      const x = r.x - reach;
      const y = r.y - reach;
      for (const [from, size, to, drawn] of pieces) {
        if (r.width >= r.height) {
          ctx.drawImage(horizontal.canvas, from, 0, size, across, x + to, y, drawn, across);
        } else {
          ctx.drawImage(vertical.canvas, 0, from, across, size, x, y + to, across, drawn);
        }
      }
    },
  };
}
