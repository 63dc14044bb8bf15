// The append buffer the desktop browser and the phone's WebView share: small writes gathered
// into one run per bridge call.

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
    const run = new Uint8Array(this.bytes);
    let at = 0;
    for (const c of this.chunks) {
      run.set(c, at);
      at += c.length;
    }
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
