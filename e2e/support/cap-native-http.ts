// Loaded before @capacitor/core: a plugin header for CapacitorHttp makes core send its calls
// to the native side, as in the shell. Here the native side is the test process, reached
// through a function Playwright exposes on the page.

type NativeCall = (plugin: string, method: string, options: unknown) => Promise<unknown>;
const _w = window as unknown as { Capacitor?: object; __nativeHttp?: (o: unknown) => Promise<unknown> };

_w.Capacitor = {
  PluginHeaders: [{ name: "CapacitorHttp", methods: [{ name: "request", rtype: "promise" }] }],
  nativePromise: ((_plugin, _method, options) => _w.__nativeHttp!(options)) satisfies NativeCall,
};
