// Library audio for the page's <audio> element, with Range requests so that seeking works.
// The type comes from the file's first bytes: the library's ".m4a" files may hold Ogg.

import { promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";

/** The audio type of a file's first bytes. */
function _sniffAudio(head: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (ascii(0, 4) === "OggS") return "audio/ogg";
  if (ascii(4, 8) === "ftyp") return "audio/mp4";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WAVE") return "audio/wav";
  if (ascii(0, 3) === "ID3" || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) return "audio/mpeg";
  return "application/octet-stream";
}

/** [start, end] inclusive of a single "bytes=" range, "none" when absent, null when unsatisfiable. */
function _parseRange(header: string | undefined, size: number): [number, number] | "none" | null {
  if (!header) return "none";
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "none"; // several ranges or another unit: whole file
  if (m[1] === "") {
    const n = Math.min(Number(m[2]), size);
    return n === 0 ? null : [size - n, size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start >= size || end < start ? null : [start, end];
}

export async function serveAudio(real: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const fh = await fs.open(real, "r");
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw Object.assign(new Error("not a file"), { code: "EISDIR" });
    const head = new Uint8Array(12);
    await fh.read(head, 0, 12, 0);
    const base = { "content-type": _sniffAudio(head), "accept-ranges": "bytes", "cache-control": "no-store" };
    const range = _parseRange(req.headers.range, st.size);
    if (range === null) {
      res.writeHead(416, { ...base, "content-range": `bytes */${st.size}` });
      res.end();
      return;
    }
    const [start, end] = range === "none" ? [0, st.size - 1] : range;
    const length = Math.max(0, end - start + 1);
    res.writeHead(range === "none" ? 200 : 206, {
      ...base,
      "content-length": length,
      ...(range === "none" ? {} : { "content-range": `bytes ${start}-${end}/${st.size}` }),
    });
    if (req.method === "HEAD" || length === 0) {
      res.end();
      return;
    }
    await pipeline(fh.createReadStream({ start, end, autoClose: false }), res);
  } finally {
    await fh.close();
  }
}
