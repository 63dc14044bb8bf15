/*
 * Runs the shared file contract on the Node adapter, each time in a temporary directory, and
 * checks that secrets are stored by name in a file.
 */
import { describe, expect, it } from "vitest";
import { NodeFiles } from "../src/platform/node/files.js";
import { NodeSecrets } from "../src/platform/node/secrets.js";
import type { Secrets } from "../src/platform/ports.js";
import { filesContract } from "./support/files-contract.js";
import { tmpDir } from "./support/tmp.js";

filesContract("node", async () => ({ files: new NodeFiles(16), dir: await tmpDir() }));

describe("NodeSecrets", () => {
  it("keeps values by name across instances and removes them", async () => {
    const d = await tmpDir();
    const s: Secrets = new NodeSecrets(d + "/secrets.json");
    expect(await s.get("token")).toBeNull();
    await s.set("token", "t-1");
    await s.set("apiKey", "k-1");
    // A second instance on the same path finds the value, so it was read from disk and not from
    // memory.
    expect(await new NodeSecrets(d + "/secrets.json").get("token")).toBe("t-1");
    await s.remove("token");
    expect(await s.get("token")).toBeNull();
    expect(await s.get("apiKey")).toBe("k-1");
  });
});
