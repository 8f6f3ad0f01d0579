import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "happy-dom",
    include: [
      "app/**/*.test.ts",
      "bench/**/*.test.ts",
      "platform/**/*.test.ts",
      "simulator/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    // the whole crash matrix runs in npm run test:crash
    exclude: [...configDefaults.exclude, "**/*.crash.test.ts"],
    setupFiles: ["test/setup.ts"],
    testTimeout: 20000,
  },
});
