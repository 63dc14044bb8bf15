import { defineConfig } from "vitest/config";

// Local wall-clock texts are the app's currency: pin the zone so every run sees the same clock.
process.env.TZ = "Asia/Shanghai";

export default defineConfig({
  test: {
    reporters: ["default", "./test/support/summary-reporter.ts"],
    // A poll waits for the page, the host or a server to catch up; on a busy machine that
    // can take longer than a second without anything being wrong.
    expect: { poll: { timeout: 10000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["test/**/*.test.ts"],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.ts"],
          globalSetup: ["./e2e/support/global-setup.ts"],
          testTimeout: 90000,
          hookTimeout: 90000,
        },
      },
    ],
  },
});
