import { defineConfig } from "vitest/config";

// Browser tests: one build, one game server on a free port (e2e/setup.ts), the system's
// Chromium through playwright-core. One file at a time, as they share the machine's browser.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    fileParallelism: false,
    maxWorkers: 1,
  },
});
