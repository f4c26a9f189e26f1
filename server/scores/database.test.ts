// Opening the scores file when several processes start on one data folder at once.
import { describe, expect, it } from "vitest";
import { useWal } from "./database.js";

/** A database whose switch to write-ahead logging is refused `busy` times, then done. */
function lockedFor(busy: number, code = "SQLITE_BUSY") {
  let calls = 0;
  return {
    calls: () => calls,
    pragma(source: string) {
      calls += 1;
      expect(source).toBe("journal_mode = WAL");
      if (calls <= busy) throw Object.assign(new Error("database is locked"), { code });
      return "wal";
    },
  };
}

describe("the switch to write-ahead logging", () => {
  it("tries again while another starting process holds the file", () => {
    const database = lockedFor(3);
    useWal(database as never, 1000);
    expect(database.calls()).toBe(4);
  });

  it("gives up after the busy timeout, and at once on any other error", () => {
    const locked = lockedFor(Number.POSITIVE_INFINITY);
    expect(() => useWal(locked as never, 50)).toThrow("database is locked");
    expect(locked.calls()).toBeGreaterThan(1);
    const broken = lockedFor(1, "SQLITE_CORRUPT");
    expect(() => useWal(broken as never, 1000)).toThrow("database is locked");
    expect(broken.calls()).toBe(1);
  });
});
