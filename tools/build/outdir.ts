// The folders a build may write into: the project's own dist/, or a folder the build created
// itself, which it marks as its own. Vite empties its output folder first, so a build pointed
// at any other folder (an operator's STATIC_DIR, a home folder) would delete what is there.
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";

/** File a build leaves in a folder it made, outside dist/, to say that the folder is its own. */
export const BUILD_MARK = ".vavuzi-build";

/** True when a build may empty and fill `outDir`. */
export function buildOwns(root: string, outDir: string): boolean {
  const dir = resolve(root, outDir);
  if (dir === resolve(root, "dist")) return true;
  if (!existsSync(dir)) return true;
  return existsSync(join(dir, BUILD_MARK)) || readdirSync(dir).length === 0;
}

/** Refuses to build into a folder that is not the build's own, and marks the one it fills. */
export function ownOutDir(): Plugin {
  let dir = "";
  let mark = false;
  return {
    name: "vavuzi-own-outdir",
    apply: "build",
    configResolved(config) {
      dir = resolve(config.root, config.build.outDir);
      mark = dir !== resolve(config.root, "dist");
      if (!buildOwns(config.root, dir)) {
        throw new Error(
          `The build will not write into ${dir}: the folder holds files that no build of this ` +
            "app made, and building empties it. Build into dist/, a new folder or an empty one.",
        );
      }
    },
    closeBundle() {
      if (mark && existsSync(dir)) writeFileSync(join(dir, BUILD_MARK), "");
    },
  };
}
