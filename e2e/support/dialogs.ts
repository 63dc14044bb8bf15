import type { Locator, Page } from "playwright-core";

/** Opens the settings dialog from the first 设置 button and waits for it. */
export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "设置" }).first().click();
  const d = page.getByRole("dialog", { name: "设置" });
  await d.waitFor();
  return d;
}
