/*
 * Checks how settings are read from environment-like objects, how the MAX_LINKS default follows
 * from the open-file limit, and how the ID secret is generated, kept or refused. The settings
 * tests pass their own objects to configFromEnv, so the variables of the shell running them play
 * no part; the bounds of MAX_LINKS still come from the machine's own process limits. The secret
 * tests use real files in a temporary folder, whose path sits in a shared variable so that a hook
 * can remove it after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

/**
 * Exactly 32 bytes, the shortest secret that configFromEnv accepts; one character fewer would make
 * the test that reads every setting throw.
 */
const SECRET = "k".repeat(32);

describe("configFromEnv", () => {
  it("falls back to the defaults", () => {
    // The whole object is compared, so a setting added with a default fails here until it is
    // listed. maxLinks is computed rather than written out because its default depends on the
    // machine's open-file limit.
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
      connectionsPerAddress: 256,
      idLimitPerMinute: 20,
      invitesPerMinute: 5,
      notesPerMinute: 30,
      maxLinks: defaultMaxLinks(),
      trustProxy: false,
      redisUrl: "",
      redisCluster: false,
      reconnectWindowMs: 30_000,
      databaseUrl: "",
      apiLimitPerMinute: 600,
      apiIdLimitPerMinute: 60,
      drainGraceMs: 3000,
    });
  });

  it("reads every setting", () => {
    const config = configFromEnv({
      PORT: "0",
      HOST: "::1",
      ID_SECRET: SECRET,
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
      MAX_LINKS: "300",
      TRUST_PROXY: "yes",
      REDIS_URL: " redis://127.0.0.1:6390 ",
      REDIS_CLUSTER: "1",
      RECONNECT_WINDOW_MS: "5000",
      DATABASE_URL: " postgres://vavuzi@db/scores ",
      API_LIMIT_PER_MINUTE: "100",
      API_ID_LIMIT_PER_MINUTE: "10",
      CONNECTIONS_PER_ADDRESS: "64",
      DRAIN_GRACE_MS: "0",
    });
    // Port 0 is the lowest value in range and must come through as 0, not be taken for unset and
    // replaced by 8080.
    expect(config).toMatchObject({ port: 0, host: "::1", idSecret: SECRET, logLevel: "warn" });
    expect(config).toMatchObject({ metricsToken: "t0ken", workers: 4 });
    // MAX_LINKS is bounded by the process's own open-file limit, so 300 reads only where at least
    // 300 files may be open.
    expect(config).toMatchObject({
      linksPerAddress: 50,
      idLimitPerMinute: 3,
      invitesPerMinute: 2,
      notesPerMinute: 7,
      maxLinks: 300,
      trustProxy: true,
      redisUrl: "redis://127.0.0.1:6390",
      redisCluster: true,
      reconnectWindowMs: 5000,
      databaseUrl: "postgres://vavuzi@db/scores",
      apiLimitPerMinute: 100,
      apiIdLimitPerMinute: 10,
      connectionsPerAddress: 64,
      drainGraceMs: 0,
    });
    // The text splits into four entries: two lose their spaces, the first also its trailing slash,
    // and the two blank ones after the last commas are dropped.
    expect(config.corsOrigins).toEqual(["https://a.example", "capacitor://localhost"]);
  });

  // Whole numbers in decimal digits only, each within its range: other number forms that
  // Number() reads (hex, exponents, signs, points) would start a server set otherwise.
  it.each([
    ["PORT", "http"],
    ["PORT", "0x24b2"],
    ["PORT", "65536"],
    ["PORT", "80.5"],
    ["RECONNECT_WINDOW_MS", "0x10"],
    ["RECONNECT_WINDOW_MS", "3e4"],
    ["RECONNECT_WINDOW_MS", "50"],
    ["LINKS_PER_ADDRESS", "0"],
    ["LINKS_PER_ADDRESS", "+5"],
    ["ID_LIMIT_PER_MINUTE", "ten"],
    ["INVITES_PER_MINUTE", "2.5"],
    ["MAX_LINKS", "-3"],
    ["MAX_LINKS", "99999999"],
    ["CONNECTIONS_PER_ADDRESS", "0"],
    ["DRAIN_GRACE_MS", "9000"],
    ["WORKERS", "0"],
    ["WORKERS", "1.5"],
    ["TRUST_PROXY", "maybe"],
    ["REDIS_URL", "127.0.0.1:6379"],
    ["REDIS_URL", "http://127.0.0.1:6379"],
    ["REDIS_URL", "redis://a:6379,redis://b:6379"],
    ["ID_SECRET", "a"],
    ["ID_SECRET", " ".repeat(40)],
    ["METRICS_TOKEN", "   "],
  ])("refuses %s=%j, naming it", (name, value) => {
    // A string given to toThrow must occur in the message, which is how the variable's name is
    // checked. Forty spaces fail as ID_SECRET because the length is measured after trimming,
    // leaving 0 bytes.
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });

  it("reads REDIS_URL as a list of seed nodes with REDIS_CLUSTER", () => {
    const env = { REDIS_CLUSTER: "1", REDIS_URL: "redis://a:7000, rediss://b:7001" };
    expect(configFromEnv(env).redisUrl).toBe("redis://a:7000,rediss://b:7001");
    // One bad entry refuses the whole list. "b:7001" does parse as a URL, with "b:" as its scheme,
    // so it is the protocol check that turns it away.
    expect(() => configFromEnv({ ...env, REDIS_URL: "redis://a:7000,b:7001" })).toThrow(
      "REDIS_URL",
    );
  });

  it("names the open-file limit when MAX_LINKS is above it", () => {
    // Reads the same limit that configFromEnv will use, so this needs Linux's /proc and a numeric
    // soft limit; "unlimited" would give undefined.
    const limit = openFileLimit(readFileSync("/proc/self/limits", "utf8")) as number;
    // The limit itself is still allowed and one more is not; the matched words come from the hint
    // that maxLinks appends to the range error.
    expect(configFromEnv({ MAX_LINKS: String(limit) }).maxLinks).toBe(limit);
    expect(() => configFromEnv({ MAX_LINKS: String(limit + 1) })).toThrow(/open \d+ files/);
  });
});

describe("defaultMaxLinks", () => {
  // Imitates the column layout of /proc/self/limits. The cpu row comes first so that the right row
  // has to be found by its name, not its position.
  const limits = (soft: string, hard: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max cpu time              unlimited            unlimited            seconds   \n` +
    `Max open files            ${soft.padEnd(21)}${hard.padEnd(21)}files     \n`;

  it("stays below the open-file limit with room to spare, or falls back", () => {
    expect(openFileLimit(limits("1024", "524288"))).toBe(1024);
    // A tenth of 1024, rounded up, is 103, which is above the minimum reserve of 100, so 1024 -
    // 103 = 921 links remain.
    expect(defaultMaxLinks(limits("1024", "524288"))).toBe(921);
    expect(defaultMaxLinks(limits("65536", "65536"))).toBe(58982);
    expect(defaultMaxLinks(limits("unlimited", "unlimited"))).toBe(FALLBACK_MAX_LINKS);
    // null has to be passed explicitly: leaving the argument out would read the limits of the
    // running process instead.
    expect(defaultMaxLinks(null)).toBe(FALLBACK_MAX_LINKS);
  });
});

describe("resolveIdSecret", () => {
  let dir = "";
  // The path is read when the hook runs, so each test must assign it; force keeps a missing folder
  // from raising an error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("generates a secret once and keeps it; a configured one wins", () => {
    dir = mkdtempSync(join(tmpdir(), "vavuzi-secret-"));
    // Neither of these two folders exists yet, so resolveIdSecret has to create the whole path
    // before it can keep a secret.
    const dataDir = join(dir, "nested", "data");
    const first = resolveIdSecret({ idSecret: "", dataDir });
    // 64 hex digits stand for 32 random-key bytes' worth of text.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(resolveIdSecret({ idSecret: "", dataDir })).toBe(first);
    expect(readFileSync(join(dataDir, SECRET_FILE), "utf8").trim()).toBe(first);
    // "given" has only 5 bytes and still passes, because the minimum length of a configured secret
    // is enforced earlier, in configFromEnv.
    expect(resolveIdSecret({ idSecret: "given", dataDir })).toBe("given");
  });

  it.each([
    ["empty", "", /empty or blank/],
    ["blank", " \n\n", /empty or blank/],
    ["short", "abc\n", /shorter than 32 bytes/],
  ])("refuses a kept secret that is %s, saying how to mend it", (_, kept, why) => {
    dir = mkdtempSync(join(tmpdir(), "vavuzi-secret-"));
    writeFileSync(join(dir, SECRET_FILE), kept);
    expect(() => resolveIdSecret({ idSecret: "", dataDir: dir })).toThrow(why);
    // The second call must fail as the first did: a refusal may not quietly replace the bad file
    // with a new secret.
    expect(() => resolveIdSecret({ idSecret: "", dataDir: dir })).toThrow(/Delete it/);
  });

  it("refuses at once a DATA_DIR that cannot hold a file", () => {
    dir = mkdtempSync(join(tmpdir(), "vavuzi-secret-"));
    writeFileSync(join(dir, "plain"), "");
    for (const dataDir of [
      "/proc/vavuzi-data",
      "/proc/self",
      join(dir, "plain"),
      join(dir, "plain", "x"),
    ]) {
      // The second argument of expect labels a failure with the folder being tried, which the loop
      // would otherwise hide.
      expect(() => resolveIdSecret({ idSecret: "", dataDir }), dataDir).toThrow(
        /DATA_DIR .* cannot hold/,
      );
    }
  });
});
