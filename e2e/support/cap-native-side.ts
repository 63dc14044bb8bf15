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
