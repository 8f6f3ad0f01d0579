import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/build.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // a poll waits for the page, which on a loaded machine can take far longer than the default second
    expect: { poll: { timeout: 20000 } },
  },
});
