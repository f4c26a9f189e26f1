// `npm start` as a process: it drains and exits on a signal, and refuses WORKERS without Redis.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openLink, waitFor } from "../test-support.js";
import { cleanUpStarted, runStart } from "./test-start.js";

afterEach(cleanUpStarted);

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "drains on %s: links closed as recoverable, exit 0",
    async (signal) => {
      const server = runStart({});
      const url = await server.url;
      const link = await openLink(url);
      const reasons: string[] = [];
      link.socket.on("disconnect", (reason) => reasons.push(reason));
      expect((await fetch(`${url}/readyz`)).status).toBe(200);

      server.kill(signal);
      expect(await server.exited).toBe(0);
      await waitFor(() => reasons.length === 1);
      expect(reasons).toEqual(["transport close"]);
      expect(server.output()).toContain(`${signal}: draining`);
    },
  );

  it("runs compiled, as the container image does", async () => {
    // Inside the project, so that its packages resolve as they do in the image.
    mkdirSync("build", { recursive: true });
    const out = mkdtempSync(join("build", "test-"));
    try {
      execFileSync(process.execPath, [
        "node_modules/typescript/bin/tsc",
        "-p",
        "tsconfig.server.json",
        "--outDir",
        out,
      ]);
      const server = runStart({}, [join(out, "server", "start.js")]);
      const url = await server.url;
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      expect((await fetch(`${url}/get/id`)).status).toBe(200);
      server.kill("SIGTERM");
      expect(await server.exited).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 30_000);

  it("refuses WORKERS above 1 without REDIS_URL", async () => {
    const server = runStart({ WORKERS: "3" });
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(/WORKERS=3 needs REDIS_URL/);
  });
});
