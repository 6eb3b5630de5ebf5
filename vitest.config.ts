import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "packages/**/*.test.{ts,tsx}",
      "service/**/*.test.ts",
      "scripts/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    environment: "node",
    // Every process the tests start must be gone when they end; the teardown fails the run otherwise.
    globalSetup: ["service/testing/globalSetup.ts"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
