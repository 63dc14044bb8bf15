// Keeps every path the page sends inside the folders it may use. A path is resolved and
// its symbolic links followed (for a file that does not exist yet: its nearest existing
// parent's), and the real path must lie inside a real allowed folder. The caller then
// works on that real path, so what is checked is what is touched.

import { promises as fs } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";

import { OUTSIDE } from "../src/platform/host/wire.js";

const MAX_LINKS = 40;

/** The refusal of a path outside the allowed folders; carries the path as the page sent it. */
export class OutsideError extends Error {
  readonly code = OUTSIDE;
  constructor(readonly path: string) {
    super("这个位置在数据文件夹以外，不能读写：" + path);
  }
}

export class Confinement {
  private constructor(private readonly roots: string[]) {}

  /** The allowed folders must exist; their real paths are taken once. */
  static async of(folders: string[]): Promise<Confinement> {
    return new Confinement(await Promise.all(folders.map((f) => fs.realpath(f))));
  }

  /** True when the real path `real` is one of the roots or inside one. */
  contains(real: string): boolean {
    return this.roots.some((r) => real === r || real.startsWith(r.endsWith(sep) ? r : r + sep));
  }

  /** The real path to work on for `path` (its links followed), or an `OutsideError`. */
  async check(path: unknown): Promise<string> {
    const real = await _realPath(_absolute(path), 0);
    if (real === null || !this.contains(real)) throw new OutsideError(String(path));
    return real;
  }

  /**
   * The real path of a folder entry itself, for remove and rename: the parent's links are
   * followed, a link at the end is the entry. A root itself is no entry one may touch.
   */
  async checkEntry(path: unknown): Promise<string> {
    const abs = _absolute(path);
    const parent = await _realPath(dirname(abs), 0);
    const real = parent === null ? null : join(parent, basename(abs));
    if (real === null || !this.contains(real) || this.roots.includes(real)) throw new OutsideError(String(path));
    return real;
  }
}

function _absolute(path: unknown): string {
  if (typeof path !== "string" || path === "" || path.includes("\0") || !isAbsolute(path)) {
    throw new OutsideError(String(path));
  }
  return resolve(path);
}

/** Follows links as far as the path exists; null when the links go round or too deep. */
async function _realPath(p: string, depth: number): Promise<string | null> {
  if (depth > MAX_LINKS) return null;
  try {
    return await fs.realpath(p);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw e;
  }
  // Missing, or below a file: a dangling link still points somewhere, so follow it by hand.
  const link = await fs.readlink(p).catch(() => null);
  if (link !== null) return _realPath(resolve(dirname(p), link), depth + 1);
  const parent = dirname(p);
  if (parent === p) return p;
  const realParent = await _realPath(parent, depth);
  return realParent === null ? null : join(realParent, basename(p));
}
