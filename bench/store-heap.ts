// Child of the store bench, run with --expose-gc: the JS heap after a start of the Store.
// Prints the heap in use after the start, how much the start added, and the bytes held in
// array buffers (the index's maps not parsed yet), in bytes.
import { nodePlatform } from "../src/platform/node/index.js";
import { Store } from "../src/store.js";

const [app, base] = process.argv.slice(2) as [string, string];
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");
gc();
const before = process.memoryUsage().heapUsed;
const store = new Store(app, nodePlatform(base));
await store.load();
void store.days;
gc();
const after = process.memoryUsage().heapUsed;
console.log(after + " " + (after - before) + " " + process.memoryUsage().arrayBuffers);
