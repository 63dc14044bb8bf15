import { NodeHttp } from "../src/platform/node/http.js";
import { NodeSecrets } from "../src/platform/node/secrets.js";
import { hostFixture } from "./support/host.js";
import { httpContract } from "./support/http-contract.js";
import { secretsContract } from "./support/secrets-contract.js";
import { tmpDir } from "./support/tmp.js";

httpContract("node", async () => new NodeHttp());
httpContract("host", async () => (await (await hostFixture()).page()).platform.http);

secretsContract("node", async () => new NodeSecrets((await tmpDir()) + "/secrets.json"));
secretsContract("host", async () => (await (await hostFixture()).page()).platform.secrets);
