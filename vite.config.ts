// Vite builds the app into dist/ (or a new folder, which it marks as its own: it never
// empties a folder it did not make, tools/build/outdir.ts). Pictures and sounds stay in assets/: the dev server serves
// them as its public folder, the game server serves them beside the build, so they are not
// copied. The web app manifest and its icons are emitted from app/pwa/ (PNG icons rendered
// from the SVG at build time). `npm run dev` passes `/get/id`, the scores API and the game link on to a game
// server running beside it (GAME_SERVER, default http://127.0.0.1:8080).
//
// The service worker (vite-plugin-pwa, Workbox) precaches the build and every picture and
// sound under assets/img and assets/sound, so the single-player game runs offline after one
// visit. It is written as dist/sw.js, served from the root with no long caching; a new
// version waits for the next launch (app/pwa/register.ts).

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { ownOutDir } from "./tools/build/outdir.ts";
import { precompressPlugin } from "./tools/build/precompress.ts";
import { assetPrecache } from "./tools/pwa/precache.ts";

const PWA_DIR = resolve(import.meta.dirname, "app/pwa");

function pwaFiles(): Map<string, { type: string; body: () => Buffer }> {
  const svg = () => readFileSync(resolve(PWA_DIR, "icon.svg"));
  const png = (size: number) => () =>
    Buffer.from(new Resvg(svg(), { fitTo: { mode: "width", value: size } }).render().asPng());
  return new Map([
    [
      "manifest.webmanifest",
      {
        type: "application/manifest+json",
        body: () => readFileSync(resolve(PWA_DIR, "manifest.webmanifest")),
      },
    ],
    ["icon.svg", { type: "image/svg+xml", body: svg }],
    ["icon-192.png", { type: "image/png", body: png(192) }],
    // What a browser asks for before the page has named its icons.
    ["favicon.ico", { type: "image/x-icon", body: () => pngIcon(png(48)()) }],
    ["icon-512.png", { type: "image/png", body: png(512) }],
  ]);
}

/** An ICO file holding one PNG picture (ICO's own header, then the PNG as it is). */
function pngIcon(picture: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(picture.readUInt32BE(16), 6); // width and height, from the PNG's header
  header.writeUInt8(picture.readUInt32BE(20), 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(picture.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, picture]);
}

/** Serves the manifest and icons in dev and writes them into the build. */
function webAppManifest(): Plugin {
  const files = pwaFiles();
  return {
    name: "web-app-manifest",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? "").split("?")[0]?.replace(/^\//, "") ?? "";
        const file = files.get(name);
        if (!file) return next();
        res.setHeader("Content-Type", file.type);
        res.end(file.body());
      });
    },
    generateBundle() {
      for (const [fileName, file] of files) {
        this.emitFile({ type: "asset", fileName, source: file.body() });
      }
    },
  };
}

/**
 * The start picture, drawn inline in the page's first paint: there with the page's first
 * bytes, it paints with the title instead of a request later (a picture that arrives later is
 * the page's largest paint, and a late one). Written by `npm run assets` beside img/home.png.
 */
function inlineStartPicture(): Plugin {
  const marker = "<!-- start picture -->";
  return {
    name: "inline-start-picture",
    transformIndexHtml(html) {
      if (!html.includes(marker)) throw new Error(`index.html has no ${marker}`);
      const svg = readFileSync(resolve(import.meta.dirname, "assets/img/home.svg"), "utf8")
        // Its size comes from the stylesheet, its shape from the view box.
        .replace(
          /^<svg ([^>]*?)width="\d+" height="\d+"/,
          '<svg class="home" aria-hidden="true" focusable="false" $1',
        );
      return html.replace(marker, svg);
    },
  };
}

/** Largest file the service worker keeps; the largest today, the music loop, is about 240 KB. */
const PRECACHE_MAX_BYTES = 4 * 1024 * 1024;

/** The service worker: the build and the game's pictures and sounds, for offline play. */
function serviceWorker() {
  return VitePWA({
    strategies: "generateSW",
    filename: "sw.js",
    registerType: "prompt",
    // Registered by app/pwa/register.ts, a script file: the page allows no inline script.
    injectRegister: false,
    // The manifest and icons come from app/pwa (webAppManifest above).
    manifest: false,
    workbox: {
      globPatterns: ["**/*.{js,css,html,webmanifest,png,svg}"],
      additionalManifestEntries: assetPrecache(
        resolve(import.meta.dirname, "assets"),
        PRECACHE_MAX_BYTES,
      ),
      maximumFileSizeToCacheInBytes: PRECACHE_MAX_BYTES,
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/^\/get\//, /^\/socket\.io\//, /^\/api\//],
      // The scores API is always asked of the network: a cached table or ticket would be wrong.
      runtimeCaching: [
        { urlPattern: ({ url }) => url.pathname.startsWith("/api/"), handler: "NetworkOnly" },
      ],
      cleanupOutdatedCaches: true,
      // The first install takes the open page at once, so it plays offline without a reload;
      // a later version waits (no skipWaiting) until the next launch or the menu's update line.
      clientsClaim: true,
      skipWaiting: false,
    },
  });
}

/** The game server the dev server passes player-ID requests and game links to. */
const gameServer = process.env.GAME_SERVER?.trim() || "http://127.0.0.1:8080";

export default defineConfig({
  base: "./",
  server: {
    proxy: {
      "/get/": gameServer,
      "/api/": gameServer,
      "/socket.io": { target: gameServer, ws: true },
    },
  },
  publicDir: "assets",
  build: {
    outDir: "dist",
    copyPublicDir: false,
    emptyOutDir: true,
  },
  // precompressPlugin last: it compresses what every other plugin wrote, the service worker too.
  plugins: [
    ownOutDir(),
    inlineStartPicture(),
    webAppManifest(),
    serviceWorker(),
    precompressPlugin(),
  ],
});
