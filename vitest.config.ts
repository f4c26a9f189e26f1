import { defineConfig } from "vitest/config";

// Unit tests sit beside the code they test; browser tests live in e2e/ and run separately.
// The suite runs its files side by side, and many start servers, child processes and
// redis-server: a test that takes two seconds alone can take several times that when the
// machine is busy. The bounds are generous for that; each test's own waits end it sooner
// when something it waits for never comes.
export default defineConfig({
  test: {
    include: [
      "{board,app,services,screen,single,scores,multi,platform,server,tools,wire}/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
