import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  configFromEnv,
  defaultMaxLinks,
  FALLBACK_MAX_LINKS,
  openFileLimit,
  resolveIdSecret,
  SECRET_FILE,
} from "./config.js";

describe("configFromEnv", () => {
  it("falls back to the defaults", () => {
    expect(configFromEnv({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      idSecret: "",
      dataDir: "data",
      corsOrigins: [],
      socketHost: "",
      staticDir: "dist",
      assetsDir: "assets",
      logLevel: "info",
      metricsToken: "",
      workers: 1,
      linksPerAddress: 200,
      idLimitPerMinute: 20,
      invitesPerMinute: 5,
      notesPerMinute: 30,
      maxLinks: defaultMaxLinks(),
      trustProxy: false,
      redisUrl: "",
      redisCluster: false,
      reconnectWindowMs: 30_000,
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
      LINKS_PER_ADDRESS: "50",
      ID_LIMIT_PER_MINUTE: "3",
      INVITES_PER_MINUTE: "2",
      NOTES_PER_MINUTE: "7",
      MAX_LINKS: "30000",
      TRUST_PROXY: "yes",
      REDIS_URL: " redis://127.0.0.1:6390 ",
      REDIS_CLUSTER: "1",
      RECONNECT_WINDOW_MS: "5000",
    });
    expect(config).toMatchObject({ port: 0, host: "::1", idSecret: "s3cret", logLevel: "warn" });
    expect(config).toMatchObject({ metricsToken: "t0ken", workers: 4 });
    expect(config).toMatchObject({
      linksPerAddress: 50,
      idLimitPerMinute: 3,
      invitesPerMinute: 2,
      notesPerMinute: 7,
      maxLinks: 30000,
      trustProxy: true,
      redisUrl: "redis://127.0.0.1:6390",
      redisCluster: true,
      reconnectWindowMs: 5000,
    });
    expect(config.corsOrigins).toEqual(["https://a.example", "capacitor://localhost"]);
  });

  it.each([
    ["PORT", "http"],
    ["PORT", "-1"],
    ["PORT", "65536"],
    ["PORT", "80.5"],
    ["LINKS_PER_ADDRESS", "0"],
    ["ID_LIMIT_PER_MINUTE", "ten"],
    ["INVITES_PER_MINUTE", "2.5"],
    ["MAX_LINKS", "-3"],
    ["TRUST_PROXY", "maybe"],
  ])("refuses %s=%s, naming it", (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });
});

describe("defaultMaxLinks", () => {
  const limits = (soft: string, hard: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max cpu time              unlimited            unlimited            seconds   \n` +
    `Max open files            ${soft.padEnd(21)}${hard.padEnd(21)}files     \n`;

  it("stays below the open-file limit with room to spare, or falls back", () => {
    expect(openFileLimit(limits("1024", "524288"))).toBe(1024);
    expect(defaultMaxLinks(limits("1024", "524288"))).toBe(921);
    expect(defaultMaxLinks(limits("65536", "65536"))).toBe(58982);
    expect(defaultMaxLinks(limits("unlimited", "unlimited"))).toBe(FALLBACK_MAX_LINKS);
    expect(defaultMaxLinks(null)).toBe(FALLBACK_MAX_LINKS);
  });

  it.each(["0", "two", "1.5", "-3"])("refuses WORKERS=%s", (workers) => {
    expect(() => configFromEnv({ WORKERS: workers })).toThrow(/WORKERS/);
  });

  it.each(["soon", "-5", "1.5"])("refuses RECONNECT_WINDOW_MS=%s", (value) => {
    expect(() => configFromEnv({ RECONNECT_WINDOW_MS: value })).toThrow(/RECONNECT_WINDOW_MS/);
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
