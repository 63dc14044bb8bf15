// Loaded before @capacitor/core by a page that plays the Android shell. Capacitor names the
// platform after a custom platform first, and then serves the plugins' web implementations:
// the stand-ins. (An androidBridge would say "android" as well, but with it Capacitor looks
// for native plugins only.)

(window as unknown as { CapacitorCustomPlatform?: { name: string } }).CapacitorCustomPlatform = { name: "android" };
