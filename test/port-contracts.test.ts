import { NodeHttp } from "../src/platform/node/http.js";
import { NodeClipboard } from "../src/platform/node/media.js";
import { NodeSecrets } from "../src/platform/node/secrets.js";
import { clipboardContract } from "./support/clipboard-contract.js";
import { hostFixture } from "./support/host.js";
import { httpContract } from "./support/http-contract.js";
import { secretsContract } from "./support/secrets-contract.js";
import { tmpDir } from "./support/tmp.js";

httpContract("node", async () => new NodeHttp());
httpContract("host", async () => (await (await hostFixture()).page()).platform.http);

secretsContract("node", async () => new NodeSecrets((await tmpDir()) + "/secrets.json"));
secretsContract("host", async () => (await (await hostFixture()).page()).platform.secrets);

// Node's clipboard is the process's own: what it holds is the system clipboard there.
clipboardContract("node", async () => {
  const clipboard = new NodeClipboard();
  return { clipboard, read: async () => clipboard.text };
});
