/*
 * Checks how a build folder is judged against its project and when a folder is refused as
 * STATIC_DIR. Each test lays out a throwaway project on disk with fixed modification times, then
 * asks the functions of `build.ts` about it, so the results depend on file times and presence, not
 * on a real build.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUILD_MARK } from "../tools/build/outdir.js";
import { buildState, ensureBuilt, staticDirRefusal } from "./build.js";

describe("buildState", () => {
  let root = "";
  // Only the latest `root` is removed, so a test should call `project` once.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A project whose build is at time 2000 and whose files are at the given times. */
  function project(files: Record<string, number>): string {
    root = mkdtempSync(join(tmpdir(), "vavuzi-build-"));
    // `files` is spread last, so a case may give `dist/index.html` another time than 2000.
    for (const [file, time] of Object.entries({ "dist/index.html": 2000, ...files })) {
      const path = join(root, file);
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, "x");
      // Set after the write, which would otherwise leave the current time; `utimesSync` takes
      // numbers as seconds.
      utimesSync(path, time, time);
    }
    return root;
  }

  // A source at 3000 is newer than the build at 2000 and gives "stale"; one at 1500 does not.
  it.each([
    ["no index.html yet", { "app/main.ts": 1000 }, "no-app"],
    ["sources older than the build", { "index.html": 1000, "board/deal.ts": 1500 }, "fresh"],
    ["a nested source newer", { "index.html": 1000, "screen/view/tiles.ts": 3000 }, "stale"],
    ["the page newer", { "index.html": 3000 }, "stale"],
    ["the Vite config newer", { "index.html": 1000, "vite.config.ts": 3000 }, "stale"],
    ["only the server newer", { "index.html": 1000, "server/app.ts": 3000 }, "fresh"],
  ])("%s: %s", (_, files, expected) => {
    expect(buildState(project(files), "dist")).toBe(expected);
  });

  it("builds when there is no build", () => {
    const dir = project({ "index.html": 1000 });
    rmSync(join(dir, "dist"), { recursive: true });
    expect(buildState(dir, "dist")).toBe("missing");
  });

  it.each([
    ["the project's dist/ of a project with sources", { "index.html": 1000 }, "dist", false],
    ["a folder with index.html", { "public/index.html": 1000 }, "public", false],
    [
      "a folder without index.html",
      { "index.html": 1000, "public/photo.jpg": 1000 },
      "public",
      true,
    ],
    ["a folder that is missing", { "index.html": 1000 }, "nowhere", true],
    ["dist/ of a deployed build without index.html", { "dist/sw.js": 1000 }, "dist", true],
  ])("STATIC_DIR as %s: refused %s", (_, files, dir, refused) => {
    const root = project(files);
    // `project` always writes `dist/index.html`, so the deployed case has to take it out again.
    if (dir === "dist" && !("index.html" in files)) rmSync(join(root, "dist", "index.html"));
    // With sources present, even an absent `dist/` is accepted.
    if (dir === "dist" && "index.html" in files) rmSync(join(root, "dist"), { recursive: true });
    expect(staticDirRefusal(root, dir) !== undefined).toBe(refused);
  });

  it("builds into no folder but its own: another STATIC_DIR is served as it is", async () => {
    const root = project({
      "index.html": 3000,
      "public/index.html": 2000,
      "public/keep.txt": 2000,
    });
    const said: string[] = [];
    await ensureBuilt(root, "public", (text) => said.push(text));
    expect(said).toEqual([
      `Serving ${join(root, "public")} as it is: it is not a folder the build made.`,
    ]);
    // With the mark inside, `public` is compared like a build: the page at 3000 is newer than its
    // 2000.
    writeFileSync(join(root, "public", BUILD_MARK), "");
    expect(buildState(root, "public")).toBe("stale");
  });
});
