/*
 * Registers a vitest suite that puts one Files adapter through whole-file operations, exact byte
 * and text round trips, and buffered appends. Each test calls `setup` for itself and works only
 * under the folder it gets back. Failures are checked by their message as well, so adapters must
 * agree on the error text.
 */
import { describe, expect, it } from "vitest";
import { FileError } from "../../src/errors.js";
import type { Files } from "../../src/platform/ports.js";

/**
 * One contract for every Files adapter that can run here. `setup` gives an adapter whose
 * appends flush after 16 bytes, and an empty folder it may use.
 */
export function filesContract(name: string, setup: () => Promise<{ files: Files; dir: string }>): void {
  describe(`Files contract (${name})`, () => {
    it("writes, reads, renames over a target, copies, lists and removes", async () => {
      const { files: f, dir: d } = await setup();
      await f.mkdirs(d + "/a/b");
      await f.mkdirs(d + "/a/b"); // existing folder is fine
      await f.writeText(d + "/a/x.txt", "旧");
      await f.writeText(d + "/a/y.txt", "新内容");
      await f.rename(d + "/a/y.txt", d + "/a/x.txt");
      expect(await f.readText(d + "/a/x.txt")).toBe("新内容");
      expect(await f.exists(d + "/a/y.txt")).toBe(false);
      await f.copy(d + "/a/x.txt", d + "/a/z.txt");
      // Size is in UTF-8 bytes, not characters: three Chinese characters of 3 bytes each make 9.
      expect(await f.size(d + "/a/z.txt")).toBe(9);
      // Sorted because the contract promises no order for `list`.
      const names = (await f.list(d + "/a")).map((e) => `${e.name}:${e.isFile}`).sort();
      expect(names).toEqual(["b:false", "x.txt:true", "z.txt:true"]);
      // Each entry carries its size and modification time, the same figures a stat gives.
      const before = Date.now();
      await f.writeText(d + "/a/z.txt", "青枝青枝");
      const listed = new Map((await f.list(d + "/a")).map((e) => [e.name, e]));
      expect(listed.get("z.txt")!.size).toBe(12);
      expect(listed.get("x.txt")!.size).toBe(9);
      const mtime = listed.get("z.txt")!.mtime;
      // Two seconds of slack on each side allow for file times that are coarser than, or slightly
      // off, `Date.now()`.
      expect(Number.isFinite(mtime) && mtime >= before - 2000 && mtime <= Date.now() + 2000).toBe(true);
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

    it("keeps bytes and text exactly (a BOM, invalid UTF-8, an empty file)", async () => {
      const { files: f, dir: d } = await setup();
      // 7 is odd, so i * 7 modulo 256 takes all 256 byte values before it repeats; 300 bytes
      // therefore cover each value at least once.
      const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
      await f.writeBytes(d + "/b", bytes);
      expect(Array.from(await f.readBytes(d + "/b"))).toEqual(Array.from(bytes));
      // A default TextDecoder drops a leading BOM, so an adapter built on one must be told to keep
      // it.
      await f.writeText(d + "/t", "\uFEFF青枝\n");
      expect(await f.readText(d + "/t")).toBe("\uFEFF青枝\n");
      await f.writeBytes(d + "/bad", Uint8Array.of(0x61, 0xff, 0x62));
      // 0xff never occurs in valid UTF-8; reading must give one replacement character for it and
      // not reject.
      expect(await f.readText(d + "/bad")).toBe("a\uFFFDb");
      await f.writeBytes(d + "/empty", new Uint8Array(0));
      expect((await f.readBytes(d + "/empty")).length).toBe(0);
      await expect(f.readText(d + "/missing")).rejects.toThrow(new FileError("ENOENT", d + "/missing"));
    });

    it("appends through a buffering handle, keeping order across flushes", async () => {
      const { files: f, dir: d } = await setup();
      await f.writeBytes(d + "/p", new Uint8Array([1, 2]));
      const h = await f.openAppend(d + "/p");
      const chunk = new Uint8Array([3, 4, 5]);
      await h.write(chunk);
      chunk.fill(9); // the handle must have kept its own copy
      for (let i = 0; i < 10; i++) await h.write(new Uint8Array([10 + i]));
      await h.flush();
      // 2 bytes from before, 3 from the chunk and 10 single ones make 15. The 13 appended stay
      // under the 16-byte limit, so it is the explicit flush that must bring them to the file.
      expect(await f.size(d + "/p")).toBe(15);
      await h.write(new Uint8Array([99]));
      // The 99 gets no flush of its own, so `close` has to write out what is still buffered.
      await h.close();
      expect(Array.from(await f.readBytes(d + "/p"))).toEqual([1, 2, 3, 4, 5, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 99]);
      await expect(f.openAppend(d + "/no/such/dir/p")).rejects.toThrow(new FileError("ENOENT", d + "/no/such/dir/p"));
    });
  });
}
