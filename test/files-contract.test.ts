import { describe, expect, it } from "vitest";
import { FileError } from "../src/errors.js";
import { NodeFiles } from "../src/platform/node/files.js";
import { NodeSecrets } from "../src/platform/node/secrets.js";
import type { Files, Secrets } from "../src/platform/ports.js";
import { tmpDir } from "./support/tmp.js";

// One contract for every Files adapter that can run here.
const adapters: [string, () => Files][] = [["node", () => new NodeFiles(16)]];

describe.each(adapters)("Files contract (%s)", (_name, make) => {
  it("writes, reads, renames over a target, copies, lists and removes", async () => {
    const f = make();
    const d = await tmpDir();
    await f.mkdirs(d + "/a/b");
    await f.mkdirs(d + "/a/b"); // existing folder is fine
    await f.writeText(d + "/a/x.txt", "旧");
    await f.writeText(d + "/a/y.txt", "新内容");
    await f.rename(d + "/a/y.txt", d + "/a/x.txt");
    expect(await f.readText(d + "/a/x.txt")).toBe("新内容");
    expect(await f.exists(d + "/a/y.txt")).toBe(false);
    await f.copy(d + "/a/x.txt", d + "/a/z.txt");
    expect(await f.size(d + "/a/z.txt")).toBe(9);
    const names = (await f.list(d + "/a")).map((e) => `${e.name}:${e.isFile}`).sort();
    expect(names).toEqual(["b:false", "x.txt:true", "z.txt:true"]);
    await f.remove(d + "/a/z.txt");
    await f.remove(d + "/a/z.txt"); // missing is fine
    expect(await f.exists(d + "/a/z.txt")).toBe(false);
    await expect(f.size(d + "/a/nope")).rejects.toThrow(new FileError("ENOENT", d + "/a/nope"));
    await expect(f.list(d + "/nope")).rejects.toThrow("找不到文件或文件夹：" + d + "/nope");
    // Writing into a "folder" that is a file names the problem in Chinese, never errno English.
    const err = await f.writeText(d + "/a/x.txt/y", "").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileError);
    expect(String(err)).toBe("路径里有一段不是文件夹：" + d + "/a/x.txt/y");
  });

  it("appends through a buffering handle, keeping order across flushes", async () => {
    const f = make();
    const d = await tmpDir();
    await f.writeBytes(d + "/p", new Uint8Array([1, 2]));
    const h = await f.openAppend(d + "/p");
    const chunk = new Uint8Array([3, 4, 5]);
    await h.write(chunk);
    chunk.fill(9); // the handle must have kept its own copy
    for (let i = 0; i < 10; i++) await h.write(new Uint8Array([10 + i]));
    await h.flush();
    expect(await f.size(d + "/p")).toBe(15);
    await h.write(new Uint8Array([99]));
    await h.close();
    expect(Array.from(await f.readBytes(d + "/p"))).toEqual([1, 2, 3, 4, 5, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 99]);
  });
});

describe("NodeSecrets", () => {
  it("keeps values by name across instances and removes them", async () => {
    const d = await tmpDir();
    const s: Secrets = new NodeSecrets(d + "/secrets.json");
    expect(await s.get("token")).toBeNull();
    await s.set("token", "t-1");
    await s.set("apiKey", "k-1");
    expect(await new NodeSecrets(d + "/secrets.json").get("token")).toBe("t-1");
    await s.remove("token");
    expect(await s.get("token")).toBeNull();
    expect(await s.get("apiKey")).toBe("k-1");
  });
});
