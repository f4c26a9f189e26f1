// A path bar with its glow, drawn from a sprite: the glow is blurred once per pixel ratio into
// a short bar, and a bar of any length is that bar's two ends with its middle stretched
// between them. Blurring on every draw costs a slow phone more than the rest of a match.
//
//   sprite (horizontal):  [ end | 1 px middle | end ]   drawn as   [ end | middle × n | end ]

/** A rectangle in device pixels. */
export interface DeviceRect {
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
  /** How far the glow reaches beyond the bar, in device pixels. */
  readonly reach: number;
  /** Draws the bar `r` (its box without the glow) on `ctx`. */
  draw(ctx: CanvasRenderingContext2D, r: DeviceRect): void;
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

  const paint = (ctx: CanvasRenderingContext2D, w: number, h: number, bar: DeviceRect) => {
    ctx.canvas.width = w;
    ctx.canvas.height = h;
    ctx.fillStyle = style.colour;
    ctx.shadowColor = style.glowColour;
    ctx.shadowBlur = style.glow;
    ctx.fillRect(bar.x, bar.y, bar.width, bar.height);
  };
  // The sprite's bar starts `reach` in, so its ends are `end` wide, glow included.
  paint(horizontal, length + 2 * reach, across, {
    x: reach,
    y: reach,
    width: length,
    height: thickness,
  });
  paint(vertical, across, length + 2 * reach, {
    x: reach,
    y: reach,
    width: thickness,
    height: length,
  });

  function direct(ctx: CanvasRenderingContext2D, r: DeviceRect): void {
    ctx.save();
    ctx.fillStyle = style.colour;
    ctx.shadowColor = style.glowColour;
    ctx.shadowBlur = style.glow;
    ctx.fillRect(r.x, r.y, r.width, r.height);
    ctx.restore();
  }

  return {
    reach,
    draw(ctx, r) {
      const along = Math.max(r.width, r.height);
      if (along < length || Math.min(r.width, r.height) !== thickness) {
        direct(ctx, r);
        return;
      }
      // From the sprite's left (top) glow edge to the stretched middle, then the other end.
      const a = along - length + 1; // the middle's length
      if (r.width >= r.height) {
        const src = horizontal.canvas;
        const x = r.x - reach;
        const y = r.y - reach;
        ctx.drawImage(src, 0, 0, end + reach, across, x, y, end + reach, across);
        ctx.drawImage(src, end + reach, 0, 1, across, x + end + reach, y, a, across);
        ctx.drawImage(
          src,
          end + reach + 1,
          0,
          end + reach,
          across,
          x + end + reach + a,
          y,
          end + reach,
          across,
        );
      } else {
        const src = vertical.canvas;
        const x = r.x - reach;
        const y = r.y - reach;
        ctx.drawImage(src, 0, 0, across, end + reach, x, y, across, end + reach);
        ctx.drawImage(src, 0, end + reach, across, 1, x, y + end + reach, across, a);
        ctx.drawImage(
          src,
          0,
          end + reach + 1,
          across,
          end + reach,
          x,
          y + end + reach + a,
          across,
          end + reach,
        );
      }
    },
  };
}
