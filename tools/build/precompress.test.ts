/*
 * Runs the compressor over a throwaway folder of real files and reads the results back from disk.
 * Files that should get copies are unpacked and compared with their originals, while three others
 * each hit a different reason for being skipped. A second pass over the same folder then shows
 * that existing copies are not taken as input.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompress } from "./precompress.js";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The repeated line is 27 bytes, so 60 of them give 1,620 bytes plus the heading, well above
 * MIN_BYTES (512).
 */
const text = (name: string) => `/* ${name} */\n${"const tile = [1, 2, 3, 4];\n".repeat(60)}`;

describe("precompress", () => {
  it("writes brotli and gzip copies of every text file by name, also ones added after the bundle", async () => {
    dir = mkdtempSync(join(tmpdir(), "vavuzi-dist-"));
    mkdirSync(join(dir, "assets"));
    const texts = [
      "index.html",
      "assets/index-Ab12Cd34.js",
      "assets/index-Ab12Cd34.css",
      "sw.js",
      "workbox-9c191d2f.js",
      "manifest.webmanifest",
      "icon.svg",
      "precache.json",
    ];
    for (const name of texts) writeFileSync(join(dir, name), text(name));
    // The picture fails on its extension, the 11-byte script on its size; the wasm passes both
    // checks, but random bytes do not shrink.
    const skipped = {
      "icon-192.png": randomBytes(4000),
      "tiny.js": "export {};\n",
      "random.wasm": randomBytes(4000),
    };
    for (const [name, body] of Object.entries(skipped)) writeFileSync(join(dir, name), body);

    const report = await precompress(dir);
    for (const name of texts) {
      const original = readFileSync(join(dir, name), "utf8");
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(original);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(original);
    }
    expect(existsSync(join(dir, "icon-192.png.br"))).toBe(false);
    expect(existsSync(join(dir, "tiny.js.gz"))).toBe(false);
    // A text format that would not get smaller keeps no copy.
    expect(existsSync(join(dir, "random.wasm.br"))).toBe(false);
    expect(existsSync(join(dir, "random.wasm.gz"))).toBe(false);
    // Skipped files must stay out of the totals, so the count is 8, not 11.
    expect(report.files).toBe(texts.length);
    expect(report.brotliBytes).toBeLessThan(report.bytes / 5);

    // A second run compresses the files again, never the copies.
    await precompress(dir);
    // COMPRESSIBLE is anchored at the end of the name, so index.html.br does not match.
    expect(existsSync(join(dir, "index.html.br.br"))).toBe(false);
    expect(existsSync(join(dir, "index.html.gz.br"))).toBe(false);
  });
});
