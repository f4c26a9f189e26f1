/*
 * Checks the asset files as they lie on disk: signatures, complete tile sets, decoded sound
 * lengths and size limits. The last test runs part of the generator again and compares its bytes
 * with the stored files, so the assets must be written before the tests run. Importing
 * `assetsRoot` from the generator writes nothing, because `generate` runs there just when that
 * module is the script being started.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { getIconData } from "@iconify/utils";
import { describe, expect, it } from "vitest";
import { tileSets } from "../../screen/tilesets";
import { backgroundJpeg } from "./backgrounds";
import { assetsRoot } from "./index";
import { decoderDelay, encoderDelay, mp3Frames } from "./mp3";
import { emoji } from "./raster";
import { musicSamples } from "./sounds";
import { tileGif } from "./tiles";

const read = (path: string) => readFileSync(join(assetsRoot, path));
const hex = (bytes: Uint8Array, n: number) => Buffer.from(bytes.subarray(0, n)).toString("hex");

const pictures = [
  "img/loading.gif",
  "img/home.png",
  "img/menu.png",
  "img/pause.png",
  "img/replayBtn.png",
  "img/nextBtn.png",
  "img/happy-face.png",
  "img/sad-face.gif",
];
const sounds = ["tap", "ohoh", "finish", "notwin", "timeleft", "timeout", "eat", "music"];
/**
 * Two digits, as the generator writes them: 3 gives `Vadivurir03.jpg`. The position in this list
 * is also the number to pass to `backgroundJpeg`.
 */
const backgrounds = Array.from(
  { length: 15 },
  (_, n) => `img/Vadivurir/Vadivurir${String(n).padStart(2, "0")}.jpg`,
);

/** Samples a decoder that reads the LAME tag gives back: frames less delay and padding. */
function taggedSamples(mp3: Uint8Array): number {
  // The tag sits after the 4-byte frame header and the 17 bytes of mono side information, the same
  // offset that `infoFrame` writes to.
  const tag = 4 + 17;
  expect(Buffer.from(mp3.subarray(tag, tag + 4)).toString()).toBe("Info");
  const lame = tag + 120;
  // Delay and padding are 12 bits each, packed into three bytes. A delay of 576 is 0x240, so the
  // first byte is 0x24 and the upper half of the second is 0.
  const delay = (mp3[lame + 21] << 4) | (mp3[lame + 22] >> 4);
  const padding = ((mp3[lame + 22] & 0x0f) << 8) | mp3[lame + 23];
  expect(delay).toBe(encoderDelay);
  // The first frame carries just the tag and no sound, so it is left out of the count.
  const audioFrames = mp3Frames(mp3).length - 1;
  return audioFrames * 1152 - delay - padding;
}

describe("generated assets", () => {
  it("has every named picture, background and sound with the right file signature", () => {
    const signature: Record<string, string> = {
      gif: "474946383961",
      png: "89504e47",
      jpg: "ffd8ff",
    };
    for (const path of [...pictures, ...backgrounds]) {
      const ext = path.split(".").pop() ?? "";
      // Two hex digits stand for one byte, so "ffd8ff" compares the first 3 bytes.
      expect(hex(read(path), signature[ext].length / 2), path).toBe(signature[ext]);
    }
    for (const name of sounds) {
      const mp3 = read(`sound/${name}.mp3`);
      // `mp3Frames` throws where a frame header should be and is not, so this walks the entire
      // stream. One frame alone would be the tag without sound.
      expect(mp3Frames(mp3).length, name).toBeGreaterThan(1);
    }
    expect(existsSync(join(assetsRoot, "LICENSES.md"))).toBe(true);
  });

  it("holds 37 different GIFs in each tile set, the placeholder included", () => {
    for (const set of tileSets) {
      const files = Array.from({ length: 37 }, (_, k) => read(`img/${set.folder}/Vavuzi${k}.gif`));
      for (const file of files) expect(hex(file, 6)).toBe("474946383961");
      // A Set compares buffers by identity, so they are turned into strings to make equal contents
      // collapse.
      expect(new Set(files.map((f) => f.toString("base64"))).size, set.folder).toBe(37);
      expect(readdirSync(join(assetsRoot, "img", set.folder))).toHaveLength(37);
    }
  });

  it("names 36 pictures per set, none twice, all in the icon set", () => {
    const all = tileSets.flatMap((s) => s.icons);
    expect(tileSets.map((s) => s.icons.length)).toEqual(Array(10).fill(36));
    // Uniqueness holds across all ten sets together, 360 names, and not just inside one set.
    expect(new Set(all).size).toBe(all.length);
    expect(all.filter((name) => !getIconData(emoji(), name))).toEqual([]);
  });

  it("gives the loading picture several frames", () => {
    const gif = read("img/loading.gif");
    // These three bytes open the graphic control block that precedes a frame's image, so counting
    // them counts frames.
    const controls = gif.toString("hex").match(/21f904/g) ?? [];
    expect(controls.length).toBeGreaterThan(4);
  });

  it("makes the music loop a whole number of beats, sample for sample, once decoded", () => {
    expect(taggedSamples(read("sound/music.mp3"))).toBe(musicSamples);
    // A beat is 0.75 s, which is 33075 samples; a remainder here would make the rhythm jump at the
    // loop point.
    expect(musicSamples % Math.round(0.75 * 44100)).toBe(0);
    // Without the tag a decoder would start this much late; the tag is what removes it.
    expect(encoderDelay + decoderDelay).toBe(1105);
  });

  it("keeps effects short and the whole folder small", () => {
    for (const name of sounds.filter((s) => s !== "music")) {
      const seconds = taggedSamples(read(`sound/${name}.mp3`)) / 44100;
      expect(seconds, name).toBeLessThanOrEqual(name === "finish" ? 1.6 : 1);
    }
    for (const path of backgrounds)
      expect(statSync(join(assetsRoot, path)).size).toBeLessThan(100_000);
    const total = (dir: string): number =>
      readdirSync(dir, { withFileTypes: true }).reduce(
        (n, e) =>
          n + (e.isDirectory() ? total(join(dir, e.name)) : statSync(join(dir, e.name)).size),
        0,
      );
    expect(total(assetsRoot)).toBeLessThan(4 * 1024 * 1024);
  });

  it("matches what the generator makes now, so the committed files are not stale", () => {
    // Drawing everything again would be slow, so one tile per set and one background stand for the
    // rest. The first icon is `Vavuzi1.gif` because number 0 is the placeholder.
    for (const set of tileSets) {
      expect(
        Buffer.from(tileGif(set.icons[0])).equals(read(`img/${set.folder}/Vavuzi1.gif`)),
        set.folder,
      ).toBe(true);
    }
    expect(backgroundJpeg(7).equals(read(backgrounds[7]))).toBe(true);
  });
});
