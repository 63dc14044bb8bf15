import { describe, expect, it } from "vitest";

import type { Secrets } from "../../src/platform/ports.js";

/** One contract for every Secrets adapter that can run here; `setup` gives an empty store. */
export function secretsContract(name: string, setup: () => Promise<Secrets>): void {
  describe(`Secrets contract (${name})`, () => {
    it("keeps each value by its name, replaces it, and forgets it on remove", async () => {
      const s = await setup();
      expect(await s.get("token")).toBeNull();
      await s.set("token", "t-1");
      await s.set("apiKey", "sk-密钥 \"quoted\" \\ 😀");
      await s.set("token", "t-2");
      expect([await s.get("token"), await s.get("apiKey")]).toEqual(["t-2", "sk-密钥 \"quoted\" \\ 😀"]);
      await s.remove("token");
      await s.remove("token"); // missing is fine
      await s.remove("never-set");
      expect([await s.get("token"), await s.get("apiKey")]).toEqual([null, "sk-密钥 \"quoted\" \\ 😀"]);
    });

    it("keeps an empty value apart from none, and a long one whole", async () => {
      const s = await setup();
      await s.set("empty", "");
      expect(await s.get("empty")).toBe("");
      const long = "k".repeat(20_000);
      await s.set("long", long);
      expect(await s.get("long")).toBe(long);
      expect(await s.get("toString")).toBeNull(); // a name that is a property of every object
    });
  });
}
