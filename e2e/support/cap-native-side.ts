// The test process playing the phone's native side for the Capacitor adapter pages.

/**
 * The native side of CapacitorHttp as the Android plugin behaves: a "file" body is base64 of
 * the bytes, answers come back as base64, except JSON (parsed) and error answers (text).
 */
export async function nativeHttp(o: { url: string; method?: string; headers?: Record<string, string>; data?: string; dataType?: string; disableRedirects?: boolean }) {
  const body = o.data === undefined ? undefined : o.dataType === "file" ? Buffer.from(o.data, "base64") : o.data;
  const res = await fetch(o.url, { method: o.method ?? "GET", headers: o.headers ?? {}, body, redirect: o.disableRedirects ? "manual" : "follow" });
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get("content-type") ?? "";
  let data: unknown = res.status >= 400 ? bytes.toString("utf8") : bytes.toString("base64");
  if (type.includes("application/json")) {
    try {
      data = JSON.parse(bytes.toString("utf8"));
    } catch {
      data = bytes.toString("utf8");
    }
  }
  return { status: res.status, headers: Object.fromEntries(res.headers), data, url: res.url };
}

/** What the native side of the file transfer does with a file the stand-in read for it. */
export interface NativeUpload {
  url: string;
  /** The path as the plugin got it (the stand-in read the file there). */
  path: string;
  method?: string;
  headers?: Record<string, string>;
  /** The file's bytes, base64: the stand-in's way of handing them over, not the app's. */
  file: string;
  disableRedirects?: boolean;
}

/** A settled native call, as the bridge hands it to the page: its result or its error. */
export type NativeAnswer<T> = { data: T } | { error: { message: string; code: string; data: Record<string, unknown> } };

/**
 * The native side of FileTransfer.uploadFile with chunkedMode false, as the iOS plugin
 * behaves: the file goes raw with its length; a 2xx resolves with the answer as text, any
 * other status rejects with the FileTransferError shape (status, text body, headers).
 */
export async function nativeUpload(o: NativeUpload): Promise<NativeAnswer<{ bytesSent: number; responseCode: string; response: string; headers: Record<string, string> }>> {
  const bytes = Buffer.from(o.file, "base64");
  const where = { source: o.path, target: o.url };
  let res: Response;
  try {
    res = await fetch(o.url, { method: o.method ?? "POST", headers: o.headers ?? {}, body: bytes, redirect: o.disableRedirects ? "manual" : "follow" });
  } catch {
    const message = "Failed to connect to server.";
    return { error: { message, code: "OS-PLUG-FLTR-0008", data: { code: "OS-PLUG-FLTR-0008", message, ...where } } };
  }
  const text = await res.text();
  const headers = Object.fromEntries(res.headers);
  if (res.status >= 200 && res.status < 300) {
    return { data: { bytesSent: bytes.length, responseCode: String(res.status), response: text, headers } };
  }
  const message = `HTTP error: ${res.status}`;
  const data = { code: "OS-PLUG-FLTR-0010", message, ...where, httpStatus: res.status, headers, exception: message, ...(text ? { body: text } : {}) };
  return { error: { message, code: data.code, data } };
}
