// The Files port for the page: /fs/<operation>?path=…, bytes in binary bodies both ways.
// Every path goes through the confinement first; errno codes go back as they are, and the
// page turns them into the same Chinese errors the Node adapter raises.

import { randomBytes } from "node:crypto";
import { createWriteStream, promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";

import { NodeFiles } from "../src/platform/node/files.js";
import type { Confinement } from "./confine.js";
import { HostRefusal, sendJson } from "./respond.js";

const MAX_HANDLES = 64;

interface OpenAppend {
  fh: fs.FileHandle;
  owner: string;
}

export class FsBridge {
  private readonly handles = new Map<string, OpenAppend>();
  /** The Node adapter does what the page asked, on the checked real path, so the two cannot drift apart. */
  private readonly files = new NodeFiles();

  constructor(private readonly confine: Confinement) {}

  /** A file or folder to read or write through (links followed). */
  private real(q: URLSearchParams, name = "path"): Promise<string> {
    return this.confine.check(q.get(name));
  }

  /** A directory entry itself (remove, rename): its parent's links followed, not its own. */
  private entry(q: URLSearchParams, name = "path"): Promise<string> {
    return this.confine.checkEntry(q.get(name));
  }

  /** Serves one request; `owner` is the page's lease. */
  async serve(op: string, q: URLSearchParams, req: IncomingMessage, res: ServerResponse, owner: string): Promise<void> {
    const done = (value: unknown = {}) => sendJson(res, 200, value);
    switch (op) {
      case "exists":
        return done({ exists: await this.files.exists(await this.real(q)) });
      case "size":
        return done({ size: await this.files.size(await this.real(q)) });
      case "read":
        return this.read(await this.real(q), res);
      case "write": {
        await pipeline(req, createWriteStream(await this.real(q), { flags: "w" }));
        return done();
      }
      case "open-append": {
        const real = await this.real(q);
        if (this.handles.size >= MAX_HANDLES) throw Object.assign(new Error("too many handles"), { code: "EMFILE" });
        const id = randomBytes(12).toString("base64url");
        this.handles.set(id, { fh: await fs.open(real, "a"), owner });
        return done({ handle: id });
      }
      case "append": {
        const h = this.handle(q, owner);
        for await (const c of req as AsyncIterable<Buffer>) await h.fh.write(c);
        return done();
      }
      case "close-append": {
        const h = this.handle(q, owner);
        this.handles.delete(q.get("handle")!);
        await h.fh.close();
        return done();
      }
      case "rename":
        await this.files.rename(await this.entry(q, "from"), await this.entry(q, "to"));
        return done();
      case "copy":
        await this.files.copy(await this.real(q, "from"), await this.real(q, "to"));
        return done();
      case "remove":
        await this.files.remove(await this.entry(q));
        return done();
      case "list":
        return done(await this.files.list(await this.real(q)));
      case "mkdirs":
        await this.files.mkdirs(await this.real(q));
        return done();
      default:
        throw new HostRefusal(404, "NO_SUCH_OP", "没有这个文件操作：" + op);
    }
  }

  private async read(real: string, res: ServerResponse): Promise<void> {
    const fh = await fs.open(real, "r");
    try {
      const st = await fh.stat();
      if (st.isDirectory()) throw Object.assign(new Error("is a directory"), { code: "EISDIR" });
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": st.size, "cache-control": "no-store" });
      await pipeline(fh.createReadStream({ autoClose: false }), res);
    } finally {
      await fh.close();
    }
  }

  private handle(q: URLSearchParams, owner: string): OpenAppend {
    const h = this.handles.get(q.get("handle") ?? "");
    // A handle of another page (or a closed one) is simply not there.
    if (!h || h.owner !== owner) throw Object.assign(new Error("bad handle"), { code: "EBADF" });
    return h;
  }

  /** Closes the handles a page left open (it went away or was taken over). */
  async release(owner: string): Promise<void> {
    for (const [id, h] of [...this.handles]) {
      if (h.owner !== owner) continue;
      this.handles.delete(id);
      await h.fh.close().catch(() => undefined);
    }
  }

  async closeAll(): Promise<void> {
    for (const owner of new Set([...this.handles.values()].map((h) => h.owner))) await this.release(owner);
  }
}
