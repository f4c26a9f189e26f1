// The key of the player-ID tokens: ID_SECRET, or one generated once and kept in DATA_DIR so
// that IDs issued before a restart stay valid.
import { randomBytes } from "node:crypto";
import {
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";

/** File in `dataDir` that keeps a generated ID secret across restarts. */
export const SECRET_FILE = "id-secret";

/** Shortest secret accepted from the file, as from ID_SECRET. */
const MIN_BYTES = 32;

/**
 * The ID secret: the configured one, else the one kept in `dataDir`, else a new one
 * written there (owner-only). A kept file that is empty, blank or short is refused with
 * what to do: a full disk leaves such a file behind, and a short key is guessable.
 */
export function resolveIdSecret(config: { idSecret: string; dataDir: string }): string {
  if (config.idSecret !== "") return config.idSecret;
  const dir = resolve(config.dataDir);
  const file = join(dir, SECRET_FILE);
  const kept = readSecret(file);
  if (kept !== undefined) return kept;
  ensureWritableDir(dir);
  const secret = randomBytes(32).toString("hex");
  // Written whole under another name and linked into place, so that another process
  // starting at the same time never reads it half written.
  const draft = `${file}.${process.pid}-${randomBytes(4).toString("hex")}`;
  writeFileSync(draft, `${secret}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, file);
    return secret;
  } catch (error) {
    // Another process wrote it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const theirs = readSecret(file);
    if (theirs === undefined) throw new Error(`${file} vanished while it was read`);
    return theirs;
  } finally {
    unlinkSync(draft);
  }
}

function readSecret(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (error) {
    // No file yet, or no folder: the folder check says what is wrong with it.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
  if (Buffer.byteLength(text) < MIN_BYTES) {
    throw new Error(
      `${file} holds ${text === "" ? "no secret (it is empty or blank: a full disk can leave it so)" : "a secret shorter than 32 bytes"}. ` +
        "Delete it to have a new secret generated (player IDs issued before stop being valid), " +
        "or write the service's secret into it, or set ID_SECRET.",
    );
  }
  return text;
}

/**
 * Makes `dir` (and its missing parents, one at a time) and checks that it takes a file,
 * failing at once with the reason: a folder under /proc or /sys, or one not writable,
 * cannot keep the secret. (A recursive mkdir under /proc never returns.)
 */
export function ensureWritableDir(dir: string): void {
  const missing: string[] = [];
  let at = dir;
  while (!existsSync(at)) {
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  const refuse = (why: string) =>
    new Error(`DATA_DIR ${dir} cannot hold the server's files: ${why}`);
  try {
    for (const folder of missing) mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    throw refuse((error as NodeJS.ErrnoException).code ?? String(error));
  }
  if (!statSync(dir).isDirectory()) throw refuse("it is not a folder");
  const probe = join(dir, `.probe-${process.pid}-${randomBytes(4).toString("hex")}`);
  try {
    writeFileSync(probe, "", { flag: "wx", mode: 0o600 });
    unlinkSync(probe);
  } catch (error) {
    throw refuse((error as NodeJS.ErrnoException).code ?? String(error));
  }
}
