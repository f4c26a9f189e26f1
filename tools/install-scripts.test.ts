// A clean `npm ci` runs the install scripts the build needs and warns about none: every
// locked package with an install script has a decision in package.json's allowScripts.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const read = (file: string) =>
  JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), "utf8"));

describe("install scripts", () => {
  it("are each allowed or denied by name (or name@version) in allowScripts", () => {
    const allowScripts: Record<string, boolean> = read("package.json").allowScripts ?? {};
    const lock: { packages: Record<string, { version?: string; hasInstallScript?: boolean }> } =
      read("package-lock.json");
    const undecided = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path, entry]) => ({
        name: path.replace(/^.*node_modules\//, ""),
        version: entry.version,
      }))
      .filter(
        ({ name, version }) => !(name in allowScripts) && !(`${name}@${version}` in allowScripts),
      )
      .map(({ name, version }) => `${name}@${version}`);
    expect(undecided).toEqual([]);
  });
});
