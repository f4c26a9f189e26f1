// Brotli and gzip copies of the built text files, written beside them (app.js → app.js.br,
// app.js.gz) for the server to send by Accept-Encoding. It runs as the last step of the
// build, over the whole output folder, so it also takes the files other plugins write when
// the bundle is closed (the service worker and its Workbox runtime).
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

/** Text formats, by file name; pictures, sounds and fonts are compressed formats already. */
export const COMPRESSIBLE = /\.(?:html?|js|mjs|cjs|css|json|webmanifest|map|svg|txt|xml|wasm)$/i;

/** Files below this size gain less than a request's headers weigh. */
export const MIN_BYTES = 512;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface PrecompressReport {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Writes the .br and .gz copy of every compressible file under `dir` that gets smaller. */
export async function precompress(dir: string): Promise<PrecompressReport> {
  const report: PrecompressReport = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    const body = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length >= body.length && gz.length >= body.length) continue;
    report.files += 1;
    report.bytes += body.length;
    report.brotliBytes += Math.min(br.length, body.length);
    report.gzipBytes += Math.min(gz.length, body.length);
    if (br.length < body.length) await writeFile(`${file}.br`, br);
    if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
  }
  return report;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The Vite plugin: compresses the output folder after every other plugin has written to it. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "precompress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        if (config === undefined || config.build.write === false) return;
        const outDir = resolve(config.root, config.build.outDir);
        const report = await precompress(outDir);
        const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
        config.logger.info(
          `precompressed ${report.files} files: ${kb(report.bytes)} → brotli ${kb(report.brotliBytes)}, gzip ${kb(report.gzipBytes)}`,
        );
      },
    },
  };
}
