/*
 * Runs the shared files contract on a page's file port, in a new directory under the host's root.
 */
import { mkdir } from "node:fs/promises";
import { filesContract } from "./support/files-contract.js";
import { hostFixture } from "./support/host.js";

filesContract("host", async () => {
  const h = await hostFixture();
  const page = await h.page({ appendBuffer: 16 });
  const dir = h.root + "/contract";
  await mkdir(dir);
  return { files: page.platform.files, dir };
});
