// `npm run test:crash`: the long crash matrices, kept out of `npm test`.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.crash.ts"],
    globalSetup: ["e2e/build.ts"],
    testTimeout: 90000,
    hookTimeout: 60000,
    fileParallelism: false,
    expect: { poll: { timeout: 20000 } },
  },
});
