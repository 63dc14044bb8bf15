import type { Folders, Path } from "../ports.js";

/** Platform folders rooted in one base folder (a temp folder in tests, a demo folder otherwise). */
export class NodeFolders implements Folders {
  constructor(
    private readonly base: Path,
    private readonly opts: { external?: boolean; downloads?: boolean } = {},
  ) {}
  async appSupport(): Promise<Path> {
    return this.base + "/support";
  }
  async external(): Promise<Path | null> {
    return this.opts.external === false ? null : this.base + "/external";
  }
  async documents(): Promise<Path> {
    return this.base + "/documents";
  }
  async downloads(): Promise<Path | null> {
    return this.opts.downloads === false ? null : this.base + "/downloads";
  }
}
