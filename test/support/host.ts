// A real host server on loopback for the tests, and pages that talk to it the way the
// browser does: a cookie jar shared by fetch and the WebSockets.

import { afterEach } from "vitest";

import { type Host, type HostOptions, startHost } from "../../host/server.js";
import { connectHost, type HostOptions as PageOptions, type HostSession } from "../../src/platform/host/index.js";
import { SimCentral } from "../../sim/card.js";
import { cookieJar, type Jar } from "./cookie-jar.js";
import { tmpDir } from "./tmp.js";

export interface HostFixture {
  host: Host;
  root: string;
  central: SimCentral;
  /** A signed-in page holding (or waiting for) the lease. */
  page(opts?: PageOptions): Promise<HostSession & { jar: Jar }>;
  /** A call of the control endpoint. */
  control(method: string, route: string, body?: unknown): Promise<Response>;
}

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

export async function hostFixture(opts: Partial<HostOptions> = {}): Promise<HostFixture> {
  const root = opts.root ?? (await tmpDir("qz-host-"));
  const central = opts.ble instanceof SimCentral ? opts.ble : new SimCentral();
  const secretsFile = opts.secretsFile ?? (await tmpDir("qz-secrets-")) + "/secrets.json";
  const host = await startHost({ ...opts, root, ble: opts.ble ?? central, secretsFile });
  open.push(host);
  const admin = cookieJar();
  await admin.fetch(host.origin + "/session", { method: "POST", body: JSON.stringify({ token: host.token }) });
  return {
    host,
    root,
    central,
    async page(pageOpts = {}) {
      const jar = cookieJar();
      const s = await connectHost(host.origin, { token: host.token, fetch: jar.fetch, webSocket: jar.webSocket, ...pageOpts });
      open.push(s);
      return { ...s, jar };
    },
    control: (method, route, body) =>
      admin.fetch(host.origin + "/control/" + route, {
        method,
        headers: { "x-qz-control": host.controlKey ?? "" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
  };
}
