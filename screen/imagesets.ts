// Tile-picture sets, their order, the preloading of the next set and the level backgrounds.
//
// Every dealt board takes the next of the ten sets; a screen's first board never shows
// the first set. Sets are a local choice of each phone and never travel to the partner.

import { getrandom } from "../board/index";

export const imageroot = "img/";
export const imagename = "Vavuzi";
export const imageextension = ".gif";
export const imageFolder: readonly string[] = Array.from(
  { length: 10 },
  (_, i) => `Zudidad${String(i + 1).padStart(2, "0")}`,
);
export const vadivurir: readonly string[] = Array.from(
  { length: 15 },
  (_, i) => `Vadivurir${String(i).padStart(2, "0")}.jpg`,
);

/** Path of the picture of kind `kind` in set `folder`, e.g. "img/Zudidad03/Vavuzi12.gif". */
export function tilePath(folder: string, kind: number): string {
  return `${imageroot}${folder}/${imagename}${kind}${imageextension}`;
}

/** The set state of one game screen. */
export interface ImageSets {
  /** Index in `imageFolder` of the set taken last. */
  imgFdrIndex: number;
  /** The set the next dealt board will show; its pictures are preloaded. */
  imagePreFolder: string;
  /** The set of the board on screen. */
  CurrImageFolder: string;
  /** Moves on to the next set (10 wraps to 1) and returns its name. */
  getimgfolder(): string;
  /** Loads the pictures of `imagePreFolder` into a fresh cache, dropping the previous one. */
  PreLoaderImages(): void;
  /** After a dealt board is shown in `imagePreFolder`: it becomes current, the next is preloaded. */
  moveOn(): void;
  /** Picture path of a random level background. */
  backgroundPath(): string;
  /** The pictures held by the preload cache. */
  preloaded(): readonly unknown[];
}

/**
 * Set state for a screen whose boards have `rows` rows and `kinds` tile kinds at most.
 * `loadImage` makes a picture load (an `Image` in the browser); the cache holds the
 * returned objects so that the browser keeps them.
 */
export function createImageSets(
  random: () => number,
  rows: number,
  kinds: number,
  loadImage: (src: string) => unknown = defaultLoadImage,
): ImageSets {
  let cache: unknown[] = [];
  const sets: ImageSets = {
    imgFdrIndex: getrandom(9, random),
    imagePreFolder: "",
    CurrImageFolder: "",
    getimgfolder() {
      sets.imgFdrIndex = sets.imgFdrIndex >= 9 ? 0 : sets.imgFdrIndex + 1;
      return imageFolder[sets.imgFdrIndex] as string;
    },
    PreLoaderImages() {
      // Pictures 0 to 4R - 1, and at least every kind the board can hold.
      const last = Math.max(rows * 4 - 1, kinds);
      const next: unknown[] = [];
      for (let k = 0; k <= last; k++) next.push(loadImage(tilePath(sets.imagePreFolder, k)));
      cache = next;
    },
    moveOn() {
      sets.CurrImageFolder = sets.imagePreFolder;
      sets.imagePreFolder = sets.getimgfolder();
      sets.PreLoaderImages();
    },
    backgroundPath() {
      return `${imageroot}Vadivurir/${vadivurir[getrandom(15, random)]}`;
    },
    preloaded: () => cache,
  };
  sets.imagePreFolder = sets.getimgfolder();
  sets.CurrImageFolder = sets.imagePreFolder;
  return sets;
}

function defaultLoadImage(src: string): unknown {
  if (typeof Image === "undefined") return src;
  const img = new Image();
  img.decoding = "async";
  img.src = src;
  return img;
}
