/*
 * Answers all four folder questions from a single host reply, kept for the life of the object.
 */
import type { Folders, Path } from "../ports.js";
import type { HostBridge } from "./bridge.js";
import type { WireFolders } from "./wire.js";

/** The host's real folders under its data root, asked for once. */
export class HostFolders implements Folders {
  /**
   * Holds the promise rather than the answer, so callers that arrive before the reply share the
   * one request.
   */
  private all: Promise<WireFolders> | null = null;
  constructor(private readonly b: HostBridge) {}

  private get(): Promise<WireFolders> {
    this.all ??= this.b.json<WireFolders>("/folders").catch((e: unknown) => {
      this.all = null; // ask again next time
      throw e;
    });
    return this.all;
  }
  async appSupport(): Promise<Path> {
    return (await this.get()).appSupport;
  }
  async external(): Promise<Path | null> {
    return (await this.get()).external;
  }
  async documents(): Promise<Path> {
    return (await this.get()).documents;
  }
  async downloads(): Promise<Path | null> {
    return (await this.get()).downloads;
  }
}
