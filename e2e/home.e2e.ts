import { afterAll, describe, expect, it } from "vitest";

import { closeBrowser, NARROW, startApp, WIDE } from "./support/app.js";

afterAll(closeBrowser);

describe("home screen", () => {
  it("the demo day syncs in and appears in the wide layout", async () => {
    const app = await startApp({ viewport: WIDE });
    try {
      const { page } = app;
      await app.shot("start");
      await expect.poll(() => page.getByTestId("scene-row").count(), { timeout: 60_000 }).toBeGreaterThan(3);
      await app.shot("synced");
      await expect(page.getByTestId("sidebar").isVisible()).resolves.toBe(true);
    } finally {
      await app.close();
    }
  });

  it("the empty archive in the narrow layout", async () => {
    const app = await startApp({ viewport: NARROW, card: null });
    try {
      await app.page.getByText("还没有录音").waitFor();
      await app.shot("empty");
    } finally {
      await app.close();
    }
  });
});
