// The page of the phone's file uploads: CapHttp with a file body, on the file transfer's
// stand-in, over files CapFiles writes in the Filesystem plugin's web layer. Driven from the
// test through window.__up.

import "./cap-native-http.js"; // first: before @capacitor/core loads
import { fileTransferStandIn } from "./cap-standins.js"; // next: before the plugin packages register
import { Cloud } from "../../src/cloud.js";
import { fromBase64, toBase64 } from "../../src/platform/capacitor/base64.js";
import { CapFiles } from "../../src/platform/capacitor/files.js";
import { CapHttp } from "../../src/platform/capacitor/http.js";
import type { HttpRequest } from "../../src/platform/ports.js";
import { answerOf, type Answer } from "./cap-answer.js";

const files = new CapFiles();
let http = new CapHttp(files);

async function settle(work: () => Promise<unknown>): Promise<Answer> {
  try {
    return { value: await work() };
  } catch (e) {
    return answerOf(e);
  }
}

/** Writes a file (its folder made first), as the pull step leaves a recording. */
const writeBytes = (path: string, base64: string) =>
  settle(async () => {
    await files.mkdirs(path.slice(0, path.lastIndexOf("/")));
    await files.writeBytes(path, fromBase64(base64));
    return null;
  });

// Bytes cross between the test and the page as base64: arrays of numbers are slow to pass.
type WireRequest = Omit<HttpRequest, "body"> & { body?: string };

const request = (req: WireRequest) =>
  settle(async () => {
    const { body, ...rest } = req;
    const res = await http.request((body ? { ...rest, body: fromBase64(body) } : rest) as HttpRequest);
    return { status: res.status, headers: res.headers, body: toBase64(res.body) };
  });

/** The cloud client's upload through these adapters. */
const upload = (base: string, token: string, path: string) =>
  settle(async () => new Cloud(base, token, http).upload("20250101120000.", path, await files.size(path), "Asia/Shanghai"));

/** The paths and options the file transfer was asked with since the last call. */
function transfers(): unknown[] {
  return fileTransferStandIn.calls.splice(0).map((o) => ({ ...o }));
}

/** A fresh adapter on a file transfer whose storage permission the user refuses (or not). */
async function refuseStorage(refuse: boolean): Promise<Answer> {
  fileTransferStandIn.refusePermission = refuse;
  http = new CapHttp(files);
  return { value: null };
}

Object.assign(window, { __up: { writeBytes, request, upload, transfers, refuseStorage } });
