import { afterEach, describe, expect, it, vi } from "vitest";

import { deviceTimezone } from "../src/main.js";

describe("deviceTimezone", () => {
  afterEach(() => vi.restoreAllMocks());

  // getTimezoneOffset is UTC − local, so UTC+8 is −480.
  it.each([
    ["UTC+8", -480, "Asia/Shanghai"],
    ["UTC+9", -540, "Asia/Tokyo"],
    ["UTC-7", 420, "America/Los_Angeles"],
    ["UTC-8", 480, "America/Los_Angeles"],
    ["UTC-4", 240, "America/New_York"],
    ["UTC+2", -120, "Europe/Berlin"],
    ["UTC", 0, "UTC"],
    ["UTC+5:30", -330, "Asia/Shanghai"],
    ["UTC+5:45", -345, "Asia/Shanghai"],
    ["UTC-3", 180, "Asia/Shanghai"],
  ])("%s gives %s", (_label, offset, zone) => {
    vi.spyOn(Date.prototype, "getTimezoneOffset").mockReturnValue(offset);
    expect(deviceTimezone()).toBe(zone);
  });

  it("reads the clock at every call", () => {
    const spy = vi.spyOn(Date.prototype, "getTimezoneOffset").mockReturnValue(-480);
    expect(deviceTimezone()).toBe("Asia/Shanghai");
    spy.mockReturnValue(-60);
    expect(deviceTimezone()).toBe("Europe/Berlin");
  });
});
