import { FileError } from "../../src/errors.js";
import { HttpFailure } from "../../src/http-error.js";

// What a Capacitor test page hands back from a call: its value, or its error as plain data.
// The test rebuilds the app's own error classes from it, so its checks see what the adapter threw.

export interface WireError {
  name: string;
  message: string;
  code?: string;
  path?: string;
  kind?: string;
  status?: number;
  /** A pull that failed: the bytes the file held by then. */
  held?: number;
}

export type Answer = { value: unknown } | { error: WireError };

/** In the page: a caught error as data. */
export function answerOf(e: unknown): { error: WireError } {
  if (e instanceof FileError) return { error: { name: "FileError", message: e.message, code: e.code, path: e.path } };
  if (e instanceof HttpFailure) return { error: { name: "HttpFailure", message: e.message, kind: e.kind } };
  const err = e as Error & { status?: number };
  return { error: { name: err.name, message: err.message, ...(err.status !== undefined ? { status: err.status } : {}) } };
}

/** In the test: the error the page's adapter threw. */
export function thrownOf(e: WireError): Error {
  if (e.name === "FileError") return new FileError(e.code!, e.path!);
  if (e.name === "HttpFailure") return new HttpFailure(e.message, e.kind as HttpFailure["kind"]);
  return Object.assign(new Error(e.message), { name: e.name, status: e.status });
}
