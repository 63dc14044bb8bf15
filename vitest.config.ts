import { defineConfig } from "vitest/config";

// Local wall-clock texts are the app's currency: pin the zone so every run sees the same clock.
process.env.TZ = "Asia/Shanghai";

export default defineConfig({
  test: {
    environment: "node",
    include: ["test/**/*.test.ts"],
    testTimeout: 20000,
    reporters: ["default", "./test/support/summary-reporter.ts"],
  },
});
