import { defineConfig } from "vitest/config";

// npm run test:crash: the long crash matrices, kept out of npm test. The node one cuts every
// request of each outbox kind in each phase; the Chromium one crashes the real page there.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "happy-dom",
          include: ["app/**/*.crash.test.ts"],
          setupFiles: ["test/setup.ts"],
          testTimeout: 120000,
        },
      },
      {
        test: {
          name: "chromium",
          environment: "node",
          include: ["e2e/**/*.crash.ts"],
          globalSetup: ["e2e/build.ts"],
          testTimeout: 90000,
          hookTimeout: 60000,
          fileParallelism: false,
          expect: { poll: { timeout: 20000 } },
        },
      },
    ],
  },
});
