import { defineConfig } from "vitest/config";

// The node crash matrix: every request of each outbox kind cut in each phase (npm run test:crash).
export default defineConfig({
  test: {
    environment: "happy-dom",
    include: ["app/**/*.crash.test.ts"],
    setupFiles: ["test/setup.ts"],
    testTimeout: 120000,
  },
});
