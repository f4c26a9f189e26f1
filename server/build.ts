// Building the app before the server starts, when the build is missing or older than its sources.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { BUILD_MARK } from "../tools/build/outdir.js";

/**
 * Folders and files whose changes call for a new build. The pictures and sounds count: the
 * service worker's list of what it keeps offline carries their content hashes.
 */
export const SOURCE_DIRS = [
  "app",
  "screen",
  "single",
  "multi",
  "platform",
  "board",
  "assets",
  "tools/pwa",
];
export const SOURCE_FILES = ["index.html", "vite.config.ts", "vite.config.js", "vite.config.mjs"];

/** "no-app": there is no app to build yet; "missing"/"stale": build; "fresh": serve as is. */
export type BuildState = "no-app" | "missing" | "stale" | "fresh";

export function buildState(root: string, outDir: string): BuildState {
  if (!existsSync(join(root, "index.html"))) return "no-app";
  const built = join(resolve(root, outDir), "index.html");
  if (!existsSync(built)) return "missing";
  const builtAt = statSync(built).mtimeMs;
  const newest = Math.max(
    ...SOURCE_FILES.map((file) => mtimeOf(join(root, file))),
    ...SOURCE_DIRS.map((dir) => newestIn(join(root, dir))),
  );
  return newest > builtAt ? "stale" : "fresh";
}

function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of any file under a folder (0 when there is none). */
function newestIn(dir: string): number {
  let newest = 0;
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : mtimeOf(path));
  }
  return newest;
}

/**
 * Why the server cannot start with this STATIC_DIR, or undefined when it can: a folder
 * without index.html serves no app and is never built into, unless it is the project's own
 * dist/ (or a folder a build made, marked as its own) in a project with the app's sources.
 */
export function staticDirRefusal(root: string, staticDir: string): string | undefined {
  const dir = resolve(root, staticDir);
  if (existsSync(join(dir, "index.html"))) return undefined;
  const buildable = existsSync(join(root, "index.html")) && buildOwnsExisting(root, dir);
  if (buildable) return undefined;
  return (
    `STATIC_DIR ${dir} holds no index.html: point it at a built app (\`npm run build\` writes ` +
    "one into dist/), or leave it unset to serve the project's own dist/. It is never created " +
    "or emptied."
  );
}

/** The project's own dist/ (made when missing), or a folder an earlier build made and marked. */
function buildOwnsExisting(root: string, dir: string): boolean {
  return dir === resolve(root, "dist") || existsSync(join(dir, BUILD_MARK));
}

/**
 * Builds the app with Vite when needed, only into a folder the build owns (the project's
 * dist/ or one it made and marked); any other STATIC_DIR is served as it is. Never throws:
 * the server still starts without a build (serving IDs and the game link), and the message
 * says what happened.
 */
export async function ensureBuilt(
  root: string,
  outDir: string,
  say: (text: string) => void,
): Promise<void> {
  const state = buildState(root, outDir);
  if (state === "fresh" || state === "no-app") return;
  const dir = resolve(root, outDir);
  if (!buildOwnsExisting(root, dir)) {
    if (state === "stale") say(`Serving ${dir} as it is: it is not a folder the build made.`);
    return;
  }
  say(state === "missing" ? "Building the app…" : "The app's sources changed: building the app…");
  try {
    const { build } = await import("vite");
    const custom = dir !== resolve(root, "dist");
    await build({
      root,
      logLevel: "warn",
      ...(custom ? { build: { outDir: dir, emptyOutDir: true } } : {}),
    });
    say("App built.");
  } catch (error) {
    say(`The app could not be built (${error instanceof Error ? error.message : String(error)}).`);
    say(
      existsSync(join(dir, "index.html"))
        ? "Serving the previous build."
        : "Starting without the app.",
    );
  }
}
