// Byte runs put together: answers read in pieces, index files, buffered appends.

/** The chunks one after the other in one new array. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Bytes gathered until they are taken as one run; callers may reuse what they pushed. */
export class ByteBuffer {
  private chunks: Uint8Array[] = [];
  private bytes = 0;

  get size(): number {
    return this.bytes;
  }

  push(bytes: Uint8Array): void {
    this.chunks.push(bytes.slice());
    this.bytes += bytes.length;
  }

  /** Everything gathered, as one run, leaving the buffer empty. */
  take(): Uint8Array<ArrayBuffer> {
    const run = concatBytes(this.chunks);
    this.chunks = [];
    this.bytes = 0;
    return run;
  }

  /** Puts a taken run back ahead of anything gathered since. */
  putBack(run: Uint8Array): void {
    this.chunks.unshift(run);
    this.bytes += run.length;
  }
}
