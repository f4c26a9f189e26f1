import { defineConfig } from "vitest/config";

// Unit tests sit beside the code they test; browser tests live in e2e/ and run separately.
export default defineConfig({
  test: {
    include: ["{board,app,screen,single,multi,platform,server,tools}/**/*.test.ts"],
  },
});
