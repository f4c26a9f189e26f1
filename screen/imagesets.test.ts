/*
 * The tests build the set state with a scripted random source and, where pictures matter, a loader
 * that gives the path back, so sets, order and cache contents can be compared as plain strings.
 * Construction itself draws one random number and steps on by one set, which shifts the expected
 * indices by one. Picture names are then checked against the same folder list.
 */
import { describe, expect, it } from "vitest";
import { createImageSets, imageFolder, tilePath } from "./imagesets";
import { pictureName, tileName } from "./tilesets";

// A random source that returns the given values in turn.
const sequence = (...values: number[]) => {
  // The modulo starts the list over when it runs out, so `sequence(0)` is a constant source.
  let i = 0;
  return () => values[i++ % values.length] as number;
};

describe("image sets", () => {
  it("never starts in the first set and wraps after the tenth", () => {
    const first = new Set<string>();
    // 1/64 is exact in binary and finer than 1/9, so the sweep reaches all nine start values; the
    // step taken on creation turns 0 to 8 into indices 1 to 9.
    for (let u = 0; u < 1; u += 1 / 64) first.add(createImageSets(() => u, 9, 36).imagePreFolder);
    expect(first.has("Zudidad01")).toBe(false);
    expect(first.size).toBe(9);

    const sets = createImageSets(sequence(0.999), 9, 36); // getrandom(9) = 8 → index 9
    expect([sets.imagePreFolder, sets.CurrImageFolder]).toEqual(["Zudidad10", "Zudidad10"]);
    expect([sets.getimgfolder(), sets.getimgfolder()]).toEqual(["Zudidad01", "Zudidad02"]);
    expect(imageFolder).toHaveLength(10);
  });

  it("preloads the next set's pictures into a fresh cache", () => {
    const loaded: string[] = [];
    // `push` returns the new length, at least 1, so `&&` passes `src` on to the cache.
    const sets = createImageSets(sequence(0), 4, 11, (src) => loaded.push(src) && src);
    expect(sets.preloaded()).toEqual([]); // nothing before the first board
    sets.PreLoaderImages();
    expect(loaded).toHaveLength(16); // pictures 0 to 4 x 4 - 1
    expect(loaded[12]).toBe(tilePath("Zudidad02", 12));
    sets.imagePreFolder = "Zudidad03";
    sets.PreLoaderImages();
    expect(sets.preloaded()).toHaveLength(16);
    expect(sets.preloaded()[0]).toBe("img/Zudidad03/Vavuzi0.gif");
  });

  it("preloads every kind of a full 16 x 9 board", () => {
    // Here the kinds decide: 9 x 4 - 1 is 35, below 36.
    const sets = createImageSets(sequence(0), 9, 36, (src) => src);
    sets.PreLoaderImages();
    expect(sets.preloaded().at(-1)).toBe(tilePath(sets.imagePreFolder, 36));
  });

  it("draws backgrounds from the fifteen pictures", () => {
    // Creation uses up the 0; then 0.999 x 15 gives 14 and 0.5 x 15 gives 7.
    const sets = createImageSets(sequence(0, 0.999, 0.5), 9, 36);
    expect(sets.backgroundPath()).toBe("img/Vadivurir/Vadivurir14.jpg");
    expect(sets.backgroundPath()).toBe("img/Vadivurir/Vadivurir07.jpg");
  });
});

describe("picture names", () => {
  it.each([
    ["Zudidad02", 2, "Cat face"],
    ["Zudidad01", 24, "Ear of corn"],
    ["Zudidad10", 1, "T-shirt"],
    ["Zudidad10", 0, ""],
    ["Zudidad99", 1, ""],
  ])("%s kind %i is %j", (folder, kind, name) => {
    expect(pictureName(folder, kind)).toBe(name);
  });

  it("name a tile by picture and place, every kind of every set", () => {
    expect(tileName("Zudidad02", 2, 3, 2)).toBe("Cat face, column 3, row 2");
    for (const folder of imageFolder) {
      // An empty name, the result for an unknown kind, would fail this pattern.
      for (let kind = 1; kind <= 36; kind++) expect(pictureName(folder, kind)).toMatch(/^[A-Z0-9]/);
    }
  });
});
