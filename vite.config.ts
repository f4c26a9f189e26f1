// Vite builds the app into dist/. Pictures and sounds stay in assets/: the dev server serves
// them as its public folder, the game server serves them beside the build, so they are not
// copied. The web app manifest and its icons are emitted from app/pwa/ (PNG icons rendered
// from the SVG at build time). `npm run dev` passes `/get/id` and the game link on to a game
// server running beside it (GAME_SERVER, default http://127.0.0.1:8080).

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { defineConfig, type Plugin } from "vite";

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
    ["icon-512.png", { type: "image/png", body: png(512) }],
  ]);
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

/** The game server the dev server passes player-ID requests and game links to. */
const gameServer = process.env.GAME_SERVER?.trim() || "http://127.0.0.1:8080";

export default defineConfig({
  base: "./",
  server: {
    proxy: {
      "/get/": gameServer,
      "/socket.io": { target: gameServer, ws: true },
    },
  },
  publicDir: "assets",
  build: {
    outDir: "dist",
    copyPublicDir: false,
    emptyOutDir: true,
  },
  plugins: [webAppManifest()],
});
