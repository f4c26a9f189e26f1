/**
 * Writes every picture and sound of the game into assets/: `npm run assets`. The output only
 * depends on this code and the pinned icon set, so a re-run rewrites the same files.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { tileSets } from "../../screen/tilesets";
import { backgroundCount, backgroundJpeg } from "./backgrounds";
import { buttons, faces, homePng, homeSvg, loadingGif } from "./pictures";
import { sounds } from "./sounds";
import { placeholderGif, tileGif } from "./tiles";

/**
 * Resolved from this module's own location, two folders up from `tools/assets/`, so the output
 * lands in the same place whatever directory the command is started from.
 */
export const assetsRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "assets");

/**
 * `path` is relative to `assetsRoot` and uses forward slashes. Parent folders are created on
 * demand, which `generate` relies on after it has removed `img` and `sound`; an existing file is
 * overwritten.
 */
function write(path: string, bytes: Uint8Array): void {
  const file = join(assetsRoot, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

/**
 * Reads the version from the installed package's own manifest, so the licence text names the set
 * the pictures were really drawn from. It throws when the package cannot be resolved.
 */
function iconSetVersion(): string {
  // An ES module has no built-in `require`, so one is made here to find the package through Node's
  // normal lookup.
  const require = createRequire(import.meta.url);
  const pkg = require.resolve("@iconify-json/fluent-emoji-flat/package.json");
  return (JSON.parse(readFileSync(pkg, "utf8")) as { version: string }).version;
}

/**
 * Only the theme list and the icon set version are computed. The file ranges and names in the text
 * are fixed, so they have to be edited by hand when sets, icons or backgrounds are added or
 * renamed.
 */
function licences(): string {
  const themes = tileSets.map((s) => `- \`img/${s.folder}\`: ${s.theme}`).join("\n");
  return `# Sources and licences of the assets

Everything in this folder is written by the generator in \`tools/assets/\` (\`npm run assets\`).

## Pictures from Fluent Emoji

The tile pictures (\`img/Zudidad01\` to \`img/Zudidad10\`, \`Vavuzi1.gif\` to \`Vavuzi36.gif\`), the
faces \`img/happy-face.png\` and \`img/sad-face.gif\`, and the emoji on \`img/home.png\` are
rasterised from **Fluent Emoji (Flat)**, Copyright (c) Microsoft Corporation, under the
**MIT License**, taken from the npm package \`@iconify-json/fluent-emoji-flat\` version
${iconSetVersion()} (Iconify's packaging of the set, also MIT). The pictures of each set are
listed by name in \`screen/tilesets.ts\`:

${themes}

MIT License text (Fluent Emoji):

> Copyright (c) Microsoft Corporation.
>
> Permission is hereby granted, free of charge, to any person obtaining a copy of this
> software and associated documentation files (the "Software"), to deal in the Software
> without restriction, including without limitation the rights to use, copy, modify, merge,
> publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons
> to whom the Software is furnished to do so, subject to the following conditions:
>
> The above copyright notice and this permission notice shall be included in all copies or
> substantial portions of the Software.
>
> THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED,
> INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR
> PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE
> FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR
> OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER
> DEALINGS IN THE SOFTWARE.

## Made by the generator

- The level backgrounds \`img/Vadivurir/Vadivurir00.jpg\` to \`Vadivurir14.jpg\` are computed
  gradients and soft shapes (\`tools/assets/backgrounds.ts\`).
- The buttons \`img/menu.png\`, \`img/pause.png\`, \`img/replayBtn.png\`, \`img/nextBtn.png\`, the
  spinner \`img/loading.gif\`, the tile placeholders \`Vavuzi0.gif\` and the board drawn on
  \`img/home.png\` are drawn by \`tools/assets/pictures.ts\` and \`tools/assets/tiles.ts\`.
- Every sound in \`sound/\` is synthesised by \`tools/assets/sounds.ts\`; no recording is used.

These generated files are part of this project and under its licence.
`;
}

/**
 * Clearing comes first because everything after it writes into the emptied folders; `force` lets
 * the first run pass when they do not exist yet.
 */
export function generate(): void {
  // Only the generator's own folders are cleared, so a dropped picture cannot linger.
  for (const folder of ["img", "sound"])
    rmSync(join(assetsRoot, folder), { recursive: true, force: true });
  // Encoded once, since every set gets the same bytes.
  const placeholder = placeholderGif();
  for (const set of tileSets) {
    write(`img/${set.folder}/Vavuzi0.gif`, placeholder);
    // Number 0 is the placeholder, so icons count from 1: `icons[0]` becomes `Vavuzi1.gif`.
    // Reordering a set's icons therefore changes which picture each number shows.
    set.icons.forEach((icon, k) => {
      write(`img/${set.folder}/Vavuzi${k + 1}.gif`, tileGif(icon));
    });
  }
  // Numbers are padded to two digits: 3 gives `Vadivurir03.jpg`, 14 gives `Vadivurir14.jpg`.
  for (let n = 0; n < backgroundCount; n++) {
    write(`img/Vadivurir/Vadivurir${String(n).padStart(2, "0")}.jpg`, backgroundJpeg(n));
  }
  // The keys already carry their file extensions. If both objects held the same name, the one from
  // `faces` would win.
  for (const [name, bytes] of Object.entries({ ...buttons(), ...faces() })) {
    write(`img/${name}`, bytes);
  }
  write("img/home.png", homePng());
  write("img/home.svg", new TextEncoder().encode(homeSvg()));
  write("img/loading.gif", loadingGif());
  for (const [name, bytes] of Object.entries(sounds())) write(`sound/${name}`, bytes);
  // This file lies outside the two cleared folders and is simply overwritten.
  write("LICENSES.md", new TextEncoder().encode(licences()));
}

// True only when Node was started with this file as its script, so importing `assetsRoot` or
// `generate` elsewhere deletes and writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  generate();
  console.log(`assets written to ${assetsRoot}`);
}
