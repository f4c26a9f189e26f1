// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Matrix } from "../board/index";
import { createBoardView } from "./boardview";
import { type CellLook, createBoardCanvas, type Picture } from "./canvas";
import { createImageSets } from "./imagesets";
import { createLines, PATH_MS } from "./lines";

/** A 2D context that records what is drawn, one line per call. */
function recorder() {
  const calls: string[] = [];
  // The methods read globalAlpha and fillStyle from ctx when called, so a log line holds the
  // colour or alpha set at that moment. save, beginPath and clip log nothing; rect is logged as
  // `clip`, and restore marks where a clip ends. The `canvas` named sprite is what the board draws
  // when it copies from such a context, which gives lines beginning with `image sprite`.
  const ctx = {
    globalAlpha: 1,
    fillStyle: "",
    clearRect: (...a: number[]) => calls.push(`clear ${a.join(",")}`),
    fillRect: (...a: number[]) => calls.push(`fill ${ctx.fillStyle} ${a.join(",")}`),
    drawImage: (img: { name: string }, ...a: number[]) =>
      calls.push(`image ${img.name} ${a.join(",")} alpha ${ctx.globalAlpha}`),
    save: () => {},
    restore: () => calls.push("restore"),
    beginPath: () => {},
    rect: (...a: number[]) => calls.push(`clip ${a.join(",")}`),
    clip: () => {},
    shadowBlur: 0,
    shadowColor: "",
    canvas: { name: "sprite", width: 0, height: 0 },
  };
  return { calls, ctx: ctx as unknown as CanvasRenderingContext2D };
}

/** Pictures that arrive when the test says so; the sized copy comes with them. */
function pictures() {
  const ready = new Map<string, () => void>();
  const loaded = new Set<string>();
  // `image` is a getter and sized a function, so both answer by what has arrived when the board
  // paints. The names tell the two apart in the log: a.gif@source for the picture itself,
  // a.gif@60x80 for a copy of that size.
  const load = (src: string, onReady: () => void): Picture => {
    ready.set(src, onReady);
    return {
      get image() {
        return loaded.has(src) ? ({ name: `${src}@source` } as never) : undefined;
      },
      sized: (w, h) => (loaded.has(src) ? ({ name: `${src}@${w}x${h}` } as never) : undefined),
    };
  };
  // Marks the source as loaded before telling the board, which may look at the picture from the
  // callback. A source not asked for yet has no callback and is simply there when first drawn.
  const arrive = (src: string) => {
    loaded.add(src);
    ready.get(src)?.();
  };
  return { load, arrive };
}

/**
 * Sets up a board canvas with recorded drawing and held-back paints. A tile's id is its index in
 * `looks`; `ratio` is device pixels per CSS pixel.
 */
function painter(looks: CellLook[], ratio = 1) {
  const { calls, ctx } = recorder();
  const sprites: ReturnType<typeof recorder>[] = [];
  const pics = pictures();
  const pending: (() => void)[] = [];
  const canvas = document.createElement("canvas");
  const board = createBoardCanvas({
    canvas,
    context: ctx,
    count: () => looks.length,
    look: (id) => looks[id],
    background: "lavender",
    loadPicture: pics.load,
    pixelRatio: () => ratio,
    schedule: (paint) => pending.push(paint),
    barContext: () => {
      const sprite = recorder();
      sprites.push(sprite);
      return sprite.ctx;
    },
  });
  if (!board) throw new Error("no painter");
  const run = () => {
    // splice empties the queue before the first paint runs, so a paint scheduled meanwhile waits
    // for the next run.
    for (const paint of pending.splice(0)) paint();
  };
  return { board, calls, canvas, pics, run, pending, sprites };
}

const cell = (over: Partial<CellLook> = {}): CellLook => ({
  x: 10,
  y: 20,
  width: 30,
  height: 40,
  src: "a.gif",
  shown: true,
  border: 0,
  borderColor: "#abc",
  alpha: 1,
  ...over,
});

describe("board canvas", () => {
  it("sizes the canvas in device pixels and paints a shown cell, its picture once loaded", () => {
    const { board, calls, canvas, pics, run } = painter([cell(), cell({ x: 40, shown: false })], 2);
    pics.arrive("a.gif");
    board.size(100, 80, 30, 40);
    run();
    // At ratio 2 the 100 by 80 board gets 200 by 160 pixels and keeps a CSS width of 100px. The
    // cell at 10,20 of 30 by 40 is painted at 20,40 of 60 by 80, and the picture copy is asked for
    // in that size too.
    expect([canvas.width, canvas.height, canvas.style.width]).toEqual([200, 160, "100px"]);
    expect(calls).toEqual([
      "fill lavender 20,40,60,80",
      "image a.gif@60x80 20,40,60,80 alpha 1",
      // The hidden cell is only cleared.
      "clear 80,40,60,80",
    ]);
  });

  it("draws a pick border inside the cell, with the picture scaled inside it", () => {
    const looks = [cell({ border: 2, borderColor: "blue" })];
    const { board, calls, pics, run } = painter(looks);
    pics.arrive("a.gif");
    board.size(100, 80, 30, 40);
    run();
    // A border of 2 leaves 26 by 36 at 12,22 for the picture, so the copy made for a whole 30 by
    // 40 tile does not fit and the source is drawn scaled. The bottom strip lies at 20 + 40 - 2 =
    // 58, the right one at 10 + 30 - 2 = 38; the side strips are 36 high and so do not overlap the
    // other two.
    expect(calls).toEqual([
      "fill lavender 10,20,30,40",
      "image a.gif@source 12,22,26,36 alpha 1",
      "fill blue 10,20,30,2",
      "fill blue 10,58,30,2",
      "fill blue 10,22,2,36",
      "fill blue 38,22,2,36",
    ]);
  });

  it("paints a cell once per event however often it changed, and a picture when it arrives", () => {
    const looks = [cell(), cell({ x: 40 }), cell({ x: 70, src: "b.gif" })];
    const { board, calls, pics, run, pending } = painter(looks);
    board.size(100, 80, 30, 40);
    run();
    // Nothing loaded yet: the tiles show their background only.
    expect(calls.filter((c) => c.startsWith("image"))).toEqual([]);
    calls.length = 0;
    board.repaint(1);
    board.repaint(1);
    board.repaint(0);
    // Three requests queue one paint, which takes cell 1 before cell 0: the order of the first
    // requests, without the repeat.
    expect(pending).toHaveLength(1);
    run();
    expect(calls.filter((c) => c.startsWith("fill"))).toEqual([
      "fill lavender 40,20,30,40",
      "fill lavender 10,20,30,40",
    ]);
    calls.length = 0;
    pics.arrive("a.gif");
    run();
    expect(calls.filter((c) => c.startsWith("image"))).toEqual([
      "image a.gif@30x40 10,20,30,40 alpha 1",
      "image a.gif@30x40 40,20,30,40 alpha 1",
    ]);
  });

  it("draws a bar whole over the painted cells, again over a cell repainted under it, and takes it away", () => {
    const looks = [cell({ x: 0, y: 0 }), cell({ x: 30, y: 0 }), cell({ x: 200, y: 0 })];
    const { board, calls, run, sprites } = painter(looks);
    run();
    calls.length = 0;
    // The bar runs from x 15 to 50 and so crosses cell 0 (0 to 30) and cell 1 (30 to 60), but not
    // cell 2 at 200. Cell 0 is repainted in the same run to show that cells come before bars.
    board.bar(1001, { x: 15, y: 20, width: 35, height: 5 });
    board.repaint(0);
    run();
    // The glow is blurred once, into the sprites, not on the board.
    expect(sprites.some((s) => s.calls.some((c) => c.startsWith("fill #ffe600")))).toBe(true);
    const spriteImages = (from: string[]) => from.filter((c) => c.startsWith("image sprite"));
    // Cell 0 is painted first; the new bar is then drawn whole over it (ends and middle).
    expect(calls.indexOf("fill lavender 0,0,30,40")).toBeLessThan(
      calls.indexOf(spriteImages(calls)[0] as string),
    );
    expect(spriteImages(calls)).toHaveLength(3);
    calls.length = 0;
    board.repaint(1);
    run();
    // Cell 1 alone is painted again, and the bar's part over it, clipped to it.
    expect(calls[0]).toBe("fill lavender 30,0,30,40");
    // Without the clip the glow would be drawn a second time over neighbours that were not
    // repainted, and so build up there. The three sprites are drawn as before; the clip cuts them
    // to the cell.
    expect(calls.indexOf("clip 30,0,30,40")).toBeGreaterThan(0);
    expect(spriteImages(calls)).toHaveLength(3);
    expect(calls.at(-1)).toBe("restore");
    calls.length = 0;
    board.bar(1001, undefined);
    run();
    // The cells it crossed are painted again, without it; the far cell is left alone.
    expect(calls.filter((c) => c.startsWith("fill lavender"))).toEqual([
      "fill lavender 0,0,30,40",
      "fill lavender 30,0,30,40",
    ]);
    expect(spriteImages(calls)).toEqual([]);
  });

  // The view keeps this undefined as its painter, and its tile elements then paint themselves.
  it("leaves the board to its views without a 2D context", () => {
    const canvas = document.createElement("canvas");
    expect(
      createBoardCanvas({
        canvas,
        context: null,
        count: () => 0,
        look: () => undefined,
        background: "",
      }),
    ).toBeUndefined();
  });
});

describe("board view on a canvas", () => {
  const empty = (c: number, r: number): Matrix =>
    Array.from({ length: c + 2 }, () => new Array<number>(r + 2).fill(0));

  // A real board view over a recorded canvas, 4 by 2 with a single tile of kind 3 at column 1, row
  // 1. Passing a null context or turning forced colours on gives the cases where the views paint
  // themselves.
  function fixture(context: CanvasRenderingContext2D | null, forcedColors = false) {
    document.body.innerHTML = '<div id="gamecontentBg"></div><div id="gamecontent"></div>';
    const content = document.getElementById("gamecontent") as HTMLElement;
    const matrix = empty(4, 2);
    (matrix[1] as number[])[1] = 3;
    const sets = createImageSets(
      () => 0,
      2,
      2,
      (s) => s,
    );
    // Two queues, so a test can stop between the two steps: `pending` holds the canvas paints of
    // the current task, `afterTheFrame` the element writes that follow the frame.
    const pending: (() => void)[] = [];
    const afterTheFrame: (() => void)[] = [];
    let onTap = () => {};
    const view = createBoardView({
      content,
      background: document.getElementById("gamecontentBg") as HTMLElement,
      columns: 4,
      rows: 2,
      sets,
      matrix: () => matrix,
      // Wrapped so that setOnTap can replace the handler later; passing onTap itself would fix the
      // view to the first one.
      onTap: () => onTap(),
      afterFrame: (fn) => afterTheFrame.push(fn),
      measure: () => ({ width: 200, height: 100 }),
      context: () => context,
      win: {
        matchMedia: (query: string) => ({ matches: forcedColors && query.includes("forced") }),
        addEventListener: () => {},
        removeEventListener: () => {},
      } as unknown as Window,
      canvasOptions: {
        // The picture is there from the start and has no sized copy, so it is drawn from `image`
        // and logged as `image pic`.
        loadPicture: () => ({ image: { name: "pic" } as never, sized: () => undefined }),
        pixelRatio: () => 1,
        schedule: (paint) => pending.push(paint),
        barContext: () => recorder().ctx,
      },
    });
    view.creatimg();
    /** The task that changed the board ends: the canvas paints. */
    const run = () => {
      for (const paint of pending.splice(0)) paint();
    };
    /** The frame has been drawn. */
    const frame = () => {
      for (const fn of afterTheFrame.splice(0)) fn();
    };
    return {
      view,
      content,
      run,
      frame,
      setOnTap: (fn: () => void) => {
        onTap = fn;
      },
    };
  }

  // Runs after a failed test too, so the fake timers of one test do not leak into the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("puts the canvas under the rows and paints what the views carry", () => {
    const { calls, ctx } = recorder();
    const { view, content, run, frame } = fixture(ctx);
    const table = content.querySelector("#imgtable") as HTMLElement;
    const canvas = table.querySelector("canvas.boardCanvas") as HTMLCanvasElement;
    expect(table.classList.contains("painted")).toBe(true);
    expect(table.firstElementChild).toBe(canvas);
    expect(canvas.getAttribute("aria-hidden")).toBe("true");
    expect([canvas.style.width, canvas.style.height]).toEqual([
      table.style.width,
      table.style.height,
    ]);
    view.setimgsrc();
    run();
    frame();
    const el = view.viewAt(1, 1)?.el as HTMLImageElement;
    expect(el.style.visibility).toBe("visible");
    expect(el.getAttribute("src")).toMatch(/Vavuzi3\.gif$/);
    const { imgWidth: w, imgHeight: h, ringWidth: rw, ringHeight: rh } = view.layout;
    expect(calls.filter((c) => c.startsWith("image"))).toEqual([
      `image pic ${rw},${rh},${w},${h} alpha 1`,
    ]);
    calls.length = 0;
    const tile = view.viewAt(1, 1);
    if (!tile) throw new Error("no tile");
    view.mark(tile);
    run();
    expect(calls).toContain(`fill blue ${rw},${rh},${w},2`);
    calls.length = 0;
    view.unmark(tile);
    view.hidecell(1, 1);
    run();
    frame();
    // The unmarking and the hiding fall in one task, so the cell is painted once, in its last
    // state: no border, just a clear.
    expect(calls).toEqual([`clear ${rw},${rh},${w},${h}`]);
    expect(el.style.visibility).toBe("hidden");
  });

  it.each([
    ["a finger's match", true],
    ["the partner's match, a key's or a deal's change", false],
  ])("%s reaches the canvas in its task and the tile views just after the frame", (_, tapped) => {
    const { calls, ctx } = recorder();
    const { content, run, frame, view, setOnTap } = fixture(ctx);
    view.setimgsrc();
    run();
    frame();
    const el = view.viewAt(1, 1)?.el as HTMLImageElement;
    calls.length = 0;
    // The tap goes through the table's listener, the other case changes the board from a batch;
    // both must update canvas and elements in the same order.
    if (tapped) {
      setOnTap(() => view.hidecell(1, 1));
      el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true }));
    } else {
      view.batch(() => view.hidecell(1, 1));
    }
    run();
    const { imgWidth: w, imgHeight: h, ringWidth: rw, ringHeight: rh } = view.layout;
    expect(calls).toEqual([`clear ${rw},${rh},${w},${h}`]);
    // In between, the record and the canvas already say hidden while the element still shows the
    // tile; the frame callback brings it in line.
    expect([view.viewAt(1, 1)?.shown, el.style.visibility]).toEqual([false, "visible"]);
    frame();
    expect(el.style.visibility).toBe("hidden");
    expect(content.querySelectorAll('#imgtable img[style*="visibility: visible"]')).toHaveLength(0);
  });

  it("a hover colours only a mouse's tile, and repaints nothing while the border has no width", () => {
    const { calls, ctx } = recorder();
    const { run, frame, view } = fixture(ctx);
    view.setimgsrc();
    run();
    const el = view.viewAt(1, 1)?.el as HTMLImageElement;
    calls.length = 0;
    // A finger's press comes over its tile as pointer events only; a mouse's also as mouse events.
    el.dispatchEvent(new PointerEvent("pointerover", { bubbles: true, pointerType: "touch" }));
    expect(el.style.borderColor).not.toBe("blue");
    el.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    run();
    frame();
    // The colour reaches the element, but with a border width of 0 setBorder asks for no repaint,
    // so the canvas log stays empty.
    expect([el.style.borderColor, calls]).toEqual(["blue", []]);
  });

  it("a finger's path shows on the canvas at once and its bar elements, painting nothing, just after the frame", () => {
    vi.useFakeTimers();
    const { calls, ctx } = recorder();
    const { run, frame, view, setOnTap } = fixture(ctx);
    view.setimgsrc();
    run();
    const timers = {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id: number) => clearTimeout(id),
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id: number) => clearInterval(id),
    };
    const lines = createLines({ layer: document.body, timers, view });
    // Three corners make two bars: up from the tile into the top ring row, then along that row to
    // column 4.
    setOnTap(() =>
      lines.drawlines([
        { x: 1, y: 1 },
        { x: 1, y: 0 },
        { x: 4, y: 0 },
      ]),
    );
    calls.length = 0;
    const el = view.viewAt(1, 1)?.el as HTMLElement;
    el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true }));
    run();
    expect(calls.filter((c) => c.startsWith("image sprite")).length).toBeGreaterThan(0);
    expect(document.querySelectorAll(".pathLine")).toHaveLength(0);
    const frameMs = 30;
    vi.advanceTimersByTime(frameMs);
    frame();
    const bars = [...document.querySelectorAll(".pathLine")];
    expect(bars.map((b) => b.className)).toEqual(["pathLine painted", "pathLine painted"]);
    // The removal timer, set after the frame, still counts from the tap.
    vi.advanceTimersByTime(PATH_MS - frameMs - 1);
    // 30 + (PATH_MS - 31) is one millisecond short of PATH_MS, so the bars still stand; the next
    // millisecond removes them.
    expect(document.querySelectorAll(".pathLine")).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll(".pathLine")).toHaveLength(0);
  });

  it.each([
    ["without a 2D context", false],
    ["in forced colours", true],
  ])("%s the views paint themselves and no canvas is added", (_, forced) => {
    // The forced case passes a working context, so it is the colour query alone that keeps the
    // canvas away.
    const { content } = fixture(forced ? recorder().ctx : null, forced);
    expect(content.querySelector("canvas")).toBeNull();
    expect(content.querySelector("#imgtable")?.classList.contains("painted")).toBe(false);
  });
});
