// Building the app before the server starts, when the build is missing or older than its sources.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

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
 * Builds the app with Vite when needed. Never throws: the server still starts without a
 * build (serving IDs and the game link), and the message says what happened.
 */
export async function ensureBuilt(
  root: string,
  outDir: string,
  say: (text: string) => void,
): Promise<void> {
  const state = buildState(root, outDir);
  if (state === "fresh") return;
  if (state === "no-app") {
    // A deployed image holds the build without its sources: it is served as it is.
    if (!existsSync(join(resolve(root, outDir), "index.html"))) {
      say("No app to build yet (index.html is missing): starting the server without it.");
    }
    return;
  }
  say(state === "missing" ? "Building the app…" : "The app's sources changed: building the app…");
  try {
    const { build } = await import("vite");
    const custom = resolve(root, outDir) !== resolve(root, "dist");
    await build({
      root,
      logLevel: "warn",
      ...(custom ? { build: { outDir: resolve(root, outDir), emptyOutDir: true } } : {}),
    });
    say("App built.");
  } catch (error) {
    say(`The app could not be built (${error instanceof Error ? error.message : String(error)}).`);
    say(
      existsSync(join(resolve(root, outDir), "index.html"))
        ? "Serving the previous build."
        : "Starting without the app.",
    );
  }
}
