// Serving files from a folder: safe path resolution, content types, caching, HEAD.

import type { Stats } from "node:fs";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { addVary, CODINGS, type Coding, preferredCodings } from "./encoding.js";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

/** Content type by file name. */
export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** A folder served under a URL prefix. */
export interface StaticRoot {
  /** URL prefix, starting and ending with "/" ("/" for the app itself). */
  prefix: string;
  dir: string;
  /** Cache-Control value for a path relative to the folder. */
  cacheControl(relative: string): string;
}

/**
 * The file a URL path names inside `dir`, or undefined when the path is malformed or
 * leaves the folder: it is decoded once, and NUL, backslashes, ".." segments and
 * anything that resolves (through links too) outside the folder are refused.
 */
export async function resolveInside(dir: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  if (decoded.split("/").some((segment) => segment === "..")) return undefined;
  const root = resolve(dir);
  const file = resolve(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (realFile !== realRoot && !realFile.startsWith(realRoot + sep)) return undefined;
    return realFile;
  } catch {
    return undefined;
  }
}

/**
 * Sends one file of `root`, or answers 404. `relative` is the URL path after the prefix. A
 * brotli or gzip copy beside the file (written by the build) is sent in its place to a
 * client that accepts it; the answer then varies by Accept-Encoding.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: StaticRoot,
  relative: string,
): Promise<void> {
  const file = await resolveInside(root.dir, relative);
  const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
  if (file === undefined || info === undefined || !info.isFile()) {
    sendText(res, 404, "Not found");
    return;
  }
  const copies = await encodedCopies(root.dir, relative);
  const wanted = preferredCodings(req.headers["accept-encoding"]);
  const coding = wanted.find((candidate) => copies.has(candidate));
  const sent = coding === undefined ? { file, info } : (copies.get(coding) as EncodedCopy);
  // Each representation has its own tag, so that a cache never answers one with another.
  const etag = `W/"${sent.info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${coding ? `-${coding}` : ""}"`;
  res.setHeader("Content-Type", contentType(file));
  res.setHeader("Cache-Control", root.cacheControl(relative));
  if (copies.size > 0) addVary(res, "Accept-Encoding");
  if (coding !== undefined) res.setHeader("Content-Encoding", coding);
  res.setHeader("ETag", etag);
  res.setHeader("Last-Modified", info.mtime.toUTCString());
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Accept-Ranges", "bytes");
  if (noneMatch(req.headers["if-none-match"], etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const size = sent.info.size;
  const condition = req.headers["if-range"];
  const range = ifRange(typeof condition === "string" ? condition : undefined, etag, info.mtime)
    ? byteRange(req.headers.range, size)
    : undefined;
  if (range === "unsatisfiable") {
    res.setHeader("Content-Range", `bytes */${size}`);
    sendText(res, 416, "Range not satisfiable");
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  res.statusCode = range === undefined ? 200 : 206;
  if (range !== undefined) res.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
  res.setHeader("Content-Length", Math.max(0, end - start + 1));
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(sent.file, { start, end });
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** Whether an If-None-Match header (a list of tags, or "*") matches `etag`, weakly compared. */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  const tags = header.split(",").map((tag) => tag.trim());
  return tags.includes("*") || tags.some((tag) => opaque(tag) === opaque(etag));
}

/**
 * Whether a Range may be honoured under If-Range: always without one; with a date, when the
 * file is unchanged since; with a tag, when it matches strongly, which a weak tag never does.
 */
function ifRange(header: string | undefined, etag: string, modified: Date): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith("W/"))
    return !etag.startsWith("W/") && value === etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && Math.floor(modified.getTime() / 1000) <= date / 1000;
}

/**
 * The one byte range a Range header asks of `size` bytes, as [first, last]; undefined to
 * send the whole file (no header, another unit, several ranges, or a malformed one).
 */
export function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | "unsatisfiable" | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (match === null) return undefined;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return undefined;
  if (from === "") {
    // The last `to` bytes.
    const count = Number(to);
    if (count === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - count), size - 1];
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== "" && Number(to) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return [start, end];
}

interface EncodedCopy {
  file: string;
  info: Stats;
}

/** The precompressed copies of a file that lie (safely) inside its folder. */
async function encodedCopies(dir: string, relative: string): Promise<Map<Coding, EncodedCopy>> {
  const copies = new Map<Coding, EncodedCopy>();
  await Promise.all(
    CODINGS.map(async ({ coding, suffix }) => {
      const file = await resolveInside(dir, relative + suffix);
      const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
      if (file !== undefined && info?.isFile()) copies.set(coding, { file, info });
    }),
  );
  return copies;
}

/** A short plain-text answer. */
export function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.end(res.req.method === "HEAD" ? undefined : text);
}
