/*
 * Runs the same contract suites against Node's own ports and against those a page gets through the
 * host, so both must behave alike. Each factory builds what its suite needs, with temporary
 * folders or a host fixture behind it.
 */
import { NodeFiles } from "../src/platform/node/files.js";
import { NodeHttp } from "../src/platform/node/http.js";
import { NodeClipboard } from "../src/platform/node/media.js";
import { NodeSecrets } from "../src/platform/node/secrets.js";
import { clipboardContract } from "./support/clipboard-contract.js";
import { hostFixture } from "./support/host.js";
import { httpContract, httpFileContract } from "./support/http-contract.js";
import { secretsContract } from "./support/secrets-contract.js";
import { tmpDir } from "./support/tmp.js";

httpContract("node", async () => new NodeHttp());
httpContract("host", async () => (await (await hostFixture()).page()).platform.http);

httpFileContract("node", async () => ({ http: new NodeHttp(), files: new NodeFiles(), dir: await tmpDir() }));
httpFileContract("host", async () => {
  // Both ports come from one page, and the folder is that host's root.
  const h = await hostFixture();
  const { platform } = await h.page();
  return { http: platform.http, files: platform.files, dir: h.root };
});

// The secrets file lies in a new temporary folder, so earlier secrets can't leak into a run.
secretsContract("node", async () => new NodeSecrets((await tmpDir()) + "/secrets.json"));
secretsContract("host", async () => (await (await hostFixture()).page()).platform.secrets);

// Node's clipboard is the process's own: what it holds is the system clipboard there.
clipboardContract("node", async () => {
  const clipboard = new NodeClipboard();
  return { clipboard, read: async () => clipboard.text };
});
