import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { configFromEnv, resolveIdSecret, SECRET_FILE } from "./config.js";

describe("configFromEnv", () => {
  it("falls back to the defaults", () => {
    expect(configFromEnv({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      idSecret: "",
      dataDir: "data",
      corsOrigins: [],
      staticDir: "dist",
      assetsDir: "assets",
      logLevel: "info",
      metricsToken: "",
      workers: 1,
    });
  });

  it("reads every setting", () => {
    const config = configFromEnv({
      PORT: "0",
      HOST: "::1",
      ID_SECRET: "s3cret",
      DATA_DIR: "/var/lib/vavuzi",
      CORS_ORIGINS: " https://a.example/, capacitor://localhost ,,",
      STATIC_DIR: "public",
      ASSETS_DIR: "media",
      LOG_LEVEL: "warn",
      METRICS_TOKEN: " t0ken ",
      WORKERS: "4",
    });
    expect(config).toMatchObject({ port: 0, host: "::1", idSecret: "s3cret", logLevel: "warn" });
    expect(config).toMatchObject({ metricsToken: "t0ken", workers: 4 });
    expect(config.corsOrigins).toEqual(["https://a.example", "capacitor://localhost"]);
  });

  it.each(["http", "-1", "65536", "80.5"])("refuses PORT=%s", (port) => {
    expect(() => configFromEnv({ PORT: port })).toThrow(/PORT/);
  });

  it.each(["0", "two", "1.5", "-3"])("refuses WORKERS=%s", (workers) => {
    expect(() => configFromEnv({ WORKERS: workers })).toThrow(/WORKERS/);
  });
});

describe("resolveIdSecret", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("generates a secret once and keeps it; a configured one wins", () => {
    dir = mkdtempSync(join(tmpdir(), "vavuzi-secret-"));
    const dataDir = join(dir, "nested", "data");
    const first = resolveIdSecret({ idSecret: "", dataDir });
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(resolveIdSecret({ idSecret: "", dataDir })).toBe(first);
    expect(readFileSync(join(dataDir, SECRET_FILE), "utf8").trim()).toBe(first);
    expect(resolveIdSecret({ idSecret: "given", dataDir })).toBe("given");
  });
});
