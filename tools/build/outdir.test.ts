// The build writes only into a folder of its own.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { BUILD_MARK, buildOwns } from "./outdir.js";

/**
 * Each test points this at a fresh temporary folder, which the hook below deletes even when the
 * test fails.
 */
let base = "";
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("the build's output folder", () => {
  it("is the project's dist/, a new or empty folder, or one an earlier build marked", () => {
    base = mkdtempSync(join(tmpdir(), "vavuzi-outdir-"));
    const folder = (name: string, files: string[]) => {
      mkdirSync(join(base, name));
      for (const file of files) writeFileSync(join(base, name, file), "");
      return join(base, name);
    };
    // No dist folder exists under base here: the path comparison alone decides, before the disk is
    // looked at.
    expect(buildOwns(base, "dist")).toBe(true);
    expect(buildOwns(base, join(base, "new"))).toBe(true);
    expect(buildOwns(base, folder("empty", []))).toBe(true);
    // The mark is enough by itself, so index.html beside it does not turn the answer to false.
    expect(buildOwns(base, folder("marked", [BUILD_MARK, "index.html"]))).toBe(true);
    expect(buildOwns(base, folder("operator", ["photo.jpg"]))).toBe(false);
  });

  it("refuses before writing anything into a folder it did not make", async () => {
    base = mkdtempSync(join(tmpdir(), "vavuzi-outdir-"));
    writeFileSync(join(base, "photo.jpg"), "the operator's file");
    // Vite by default leaves an output folder outside the project root unemptied, so emptyOutDir
    // is set to put the photo at real risk.
    await expect(
      build({
        configFile: resolve("vite.config.ts"),
        logLevel: "silent",
        build: { outDir: base, emptyOutDir: true },
      }),
    ).rejects.toThrow(/will not write into/);
    // An exact listing shows both that the photo survived and that no BUILD_MARK was left, which
    // would make the next build accept this folder.
    expect(readdirSync(base)).toEqual(["photo.jpg"]);
  }, 60_000);
});
