// The pictures and sounds the service worker keeps for offline play. They are served beside
// the build (from ASSETS_DIR), not out of it, so Workbox's search of the build folder does not
// see them: this lists them with a content hash as their revision, so a regenerated file is
// fetched again and an unchanged one is not.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";

export interface PrecacheEntry {
  url: string;
  revision: string;
}

/** Folders of the assets directory that the game's screens read from. */
export const PRECACHED_FOLDERS = ["img", "sound"];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Every file under the precached folders, as URLs relative to the app. A file above
 * `maxBytes` fails the build: left out, it would be missing offline without a word.
 */
export function assetPrecache(assetsDir: string, maxBytes: number): PrecacheEntry[] {
  const entries = PRECACHED_FOLDERS.flatMap((folder) => filesUnder(join(assetsDir, folder)));
  return entries.sort().map((file) => {
    const url = relative(assetsDir, file).split(sep).join("/");
    const size = statSync(file).size;
    if (size > maxBytes) {
      throw new Error(`${url} is ${size} bytes, above the offline cache limit of ${maxBytes}`);
    }
    const revision = createHash("sha256").update(readFileSync(file)).digest("hex").slice(0, 16);
    return { url, revision };
  });
}
