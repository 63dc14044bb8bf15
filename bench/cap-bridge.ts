// Loaded before @capacitor/core (so it imports nothing): a plugin header for Filesystem makes
// core send every call of the plugin through `nativePromise`, as it does across the phone's
// bridge. The far side is whatever the page puts in `bridge.far` (the plugin's web layer);
// each call is counted and timed on the way.

type FarSide = Record<string, (options: unknown) => Promise<unknown>>;

const _METHODS = ["readFile", "writeFile", "appendFile", "deleteFile", "mkdir", "rmdir", "readdir", "getUri", "stat", "rename", "copy"];

export interface Bridge {
  far: FarSide | null;
  /** Calls per plugin method. */
  calls: Record<string, number>;
  /** Characters of base64 data handed over. */
  dataChars: number;
  /** Milliseconds spent on the far side (the web layer's own work). */
  farMs: number;
}

export const bridge: Bridge = { far: null, calls: {}, dataChars: 0, farMs: 0 };

(window as unknown as { Capacitor: object }).Capacitor = {
  PluginHeaders: [{ name: "Filesystem", methods: _METHODS.map((name) => ({ name, rtype: "promise" })) }],
  async nativePromise(plugin: string, method: string, options: { data?: unknown }): Promise<unknown> {
    const fn = plugin === "Filesystem" ? bridge.far?.[method] : undefined;
    if (!fn) throw new Error(`no far side for ${plugin}.${method}`);
    bridge.calls[method] = (bridge.calls[method] ?? 0) + 1;
    if (typeof options.data === "string") bridge.dataChars += options.data.length;
    const t0 = performance.now();
    try {
      return await fn.call(bridge.far, options);
    } finally {
      bridge.farMs += performance.now() - t0;
    }
  },
};
