// Builds the demo corpus sim/demo/<stem>.opus from sim/demo/day.ts.
//
//   npx tsx scripts/make-demo.ts          speak, encode, verify, write
//   npx tsx scripts/make-demo.ts --plan   only print how long each line speaks
//
// Needs espeak-ng (voice "cmn") and opusenc from opus-tools; the committed files are what
// tests and the demo use, so this runs only when the day's script changes.
// Each line is placed at its own clock, so the clocks are also positions in the audio,
// and each file carries its script in the comment header for the stand-in cloud.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { isDeepStrictEqual } from "node:util";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { day, scriptOf, type DemoRecording } from "../sim/demo/day.js";
import { inspectScript } from "../sim/script.js";

const RATE = 22050; // what espeak-ng speaks at
const SPEED = "210"; // words per minute; a little brisker than the default keeps the files small
const TAIL = 0.8; // seconds of quiet after the last line
const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "sim", "demo");

class DemoError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** Seconds of the clock HH:MM:SS since midnight. */
function secs(clock: string): number {
  const m = /^(\d\d):(\d\d):(\d\d)$/.exec(clock);
  if (!m) throw new DemoError(`钟点格式不对：${clock}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Mono 16-bit samples of a WAV file as espeak-ng writes it. */
function wavSamples(wav: Buffer): Int16Array {
  if (wav.toString("latin1", 0, 4) !== "RIFF" || wav.toString("latin1", 8, 12) !== "WAVE") {
    throw new DemoError("espeak-ng 没给出 WAV 数据");
  }
  let at = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString("latin1", at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === "fmt ") {
      channels = wav.readUInt16LE(body + 2);
      rate = wav.readUInt32LE(body + 4);
      bits = wav.readUInt16LE(body + 14);
    } else if (id === "data") {
      if (rate !== RATE || channels !== 1 || bits !== 16) {
        throw new DemoError(`espeak-ng 的 WAV 不是 ${RATE} Hz 单声道 16 位：${rate} Hz ${channels} 声道 ${bits} 位`);
      }
      // Written to a pipe, the data size may be a placeholder: take what is there.
      const end = Math.min(wav.length, body + size);
      const copy = Buffer.from(wav.subarray(body, end - ((end - body) % 2)));
      return new Int16Array(copy.buffer, copy.byteOffset, copy.length / 2);
    }
    at = body + size + (size % 2);
  }
  throw new DemoError("espeak-ng 的 WAV 里没有声音数据");
}

/** Length without the near-silent tail that espeak-ng leaves after a sentence. */
function voicedLength(s: Int16Array): number {
  let n = s.length;
  while (n > 0 && Math.abs(s[n - 1] ?? 0) < 300) n--;
  return n;
}

/** Runs a tool with an argument list (no shell), saying in plain words when it is missing. */
function run(tool: string, args: string[], opts: Parameters<typeof execFileSync>[2] = {}): Buffer {
  try {
    return execFileSync(tool, args, { maxBuffer: 64 << 20, ...opts }) as Buffer;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") {
      throw new DemoError(`找不到 ${tool}：先装 apt-get install -y espeak-ng opus-tools`);
    }
    throw new DemoError(`${tool} 没跑成：${(e as Error).message}`);
  }
}

function speak(text: string, voice: string): Int16Array {
  return wavSamples(run("espeak-ng", ["-v", voice, "-s", SPEED, "--stdout", "--", text]));
}

/** Quiet room noise that rises and falls like a television in the next room. */
function noise(seconds: number, seed: number): Int16Array {
  const out = new Int16Array(Math.round(seconds * RATE));
  let x = seed >>> 0 || 1;
  const rnd = (): number => {
    // xorshift32: the same noise on every run, so the file only changes with the script
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000 - 0.5;
  };
  let low = 0;
  let band = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    low = 0.995 * low + 0.05 * rnd(); // rumble
    band = 0.7 * band + rnd(); // hiss with the top cut
    const swell = 0.55 + 0.45 * Math.sin(2 * Math.PI * 0.31 * t) * Math.sin(2 * Math.PI * 2.7 * t);
    const v = 2600 * low + 900 * band * swell + 300 * Math.sin(2 * Math.PI * 100 * t);
    out[i] = Math.max(-32768, Math.min(32767, Math.round(v)));
  }
  return out;
}

function wavFile(s: Int16Array): Buffer {
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(36 + s.length * 2, 4);
  head.write("WAVEfmt ", 8, "latin1");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "latin1");
  head.writeUInt32LE(s.length * 2, 40);
  return Buffer.concat([head, Buffer.from(s.buffer, s.byteOffset, s.byteLength)]);
}

/** Every line at its clock; a line that runs into the next one is an error in the script. */
function render(rec: DemoRecording, plan: boolean): Int16Array {
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(rec.start)) throw new DemoError(`开始时间格式不对：${rec.start}`);
  const t0 = secs(rec.start.slice(11, 19));
  for (const [clock] of rec.lines) {
    const o = secs(clock) - t0;
    if (o < 0 || (rec.noise !== undefined && o >= rec.noise)) throw new DemoError(`${rec.stem} ${clock}：不在录音时间里`);
  }
  if (rec.noise !== undefined) return noise(rec.noise, parseInt(rec.stem.slice(-6), 10));
  const parts: { at: number; s: Int16Array }[] = [];
  let free = 0; // first sample not yet spoken
  for (const [clock, who, text] of rec.lines) {
    const voice = rec.voices[who];
    if (voice === undefined) throw new DemoError(`${rec.stem}：没给「${who}」配声音`);
    const s = speak(text, voice);
    let at = (secs(clock) - t0) * RATE;
    const len = voicedLength(s);
    if (plan) {
      // Suggest the clock each line could have: its own, or later when the one before runs on.
      at = Math.max(at, Math.ceil(free / RATE) * RATE);
      const fits = clockOf(t0 + at / RATE);
      console.log(`${rec.stem} ${clock} → ${fits}  ${(len / RATE).toFixed(1)} s  ${text}`);
    } else if (at < free) {
      throw new DemoError(`${rec.stem} ${clock}：上一句还没说完（要到 ${clockOf(t0 + Math.ceil(free / RATE))}）`);
    }
    parts.push({ at, s });
    free = Math.max(free, at) + len + Math.round(0.3 * RATE);
  }
  const last = parts[parts.length - 1];
  const total = last ? last.at + last.s.length + Math.round(TAIL * RATE) : 0;
  const out = new Int16Array(total);
  for (const { at, s } of parts) out.set(s.subarray(0, Math.min(s.length, total - at)), at);
  return out;
}

function clockOf(t: number): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(Math.floor(t / 3600) % 24)}:${p(Math.floor(t / 60) % 60)}:${p(t % 60)}`;
}

function encode(rec: DemoRecording, pcm: Int16Array, tmp: string): Buffer {
  const wav = join(tmp, `${rec.stem}.wav`);
  const opus = join(tmp, `${rec.stem}.opus`);
  writeFileSync(wav, wavFile(pcm));
  const script = JSON.stringify(scriptOf(rec));
  const args = ["--quiet", "--bitrate", "12", "--speech", "--serial", rec.stem.slice(-8)];
  args.push("--comment", `QINGZHI_SCRIPT=${script}`, wav, opus);
  run("opusenc", args, { stdio: ["ignore", "ignore", "inherit"] });
  return readFileSync(opus);
}

function main(): void {
  const plan = process.argv.includes("--plan");
  const stems = new Set<string>();
  for (const rec of day) {
    if (!/^\d{14}$/.test(rec.stem)) throw new DemoError(`文件名应是 14 位日期时间：${rec.stem}`);
    if (stems.has(rec.stem)) throw new DemoError(`文件名重复：${rec.stem}`);
    stems.add(rec.stem);
  }
  const tmp = mkdtempSync(join(tmpdir(), "qingzhi-demo-"));
  try {
    let sum = 0;
    for (const rec of day) {
      const pcm = render(rec, plan);
      if (plan) continue;
      const bytes = encode(rec, pcm, tmp);
      verify(rec, bytes);
      writeFileSync(join(OUT, `${rec.stem}.opus`), bytes);
      sum += bytes.length;
      console.log(`${rec.stem}.opus  ${(pcm.length / RATE).toFixed(1)} s  ${(bytes.length / 1024).toFixed(1)} KB`);
    }
    if (!plan) console.log(`共 ${day.length} 个文件，${(sum / 1024).toFixed(1)} KB`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** Reads every new file back the way the stand-in cloud will, before it is written. */
function verify(rec: DemoRecording, bytes: Uint8Array): void {
  // A copy: the reader works on its argument, and these bytes still go to disk.
  const r = inspectScript(Uint8Array.from(bytes));
  if (!("script" in r)) throw new DemoError(`${rec.stem}.opus 读不出转写稿：${r.reason}`);
  if (!isDeepStrictEqual(r.script, scriptOf(rec))) throw new DemoError(`${rec.stem}.opus 读回的转写稿和原稿不一样`);
}

try {
  main();
} catch (e) {
  console.error(String(e));
  process.exitCode = 1;
}
