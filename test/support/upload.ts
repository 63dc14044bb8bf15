import { writeFile } from "node:fs/promises";

import type { Cloud } from "../../src/cloud.js";
import { tmpDir } from "./tmp.js";

/** Uploads bytes as the app does, from a file: here one in a temp folder of the test. */
export async function uploadBytes(cloud: Cloud, name: string, bytes: Uint8Array, tz: string): Promise<string> {
  const path = (await tmpDir("qz-up-")) + "/rec.ogg";
  await writeFile(path, bytes);
  return cloud.upload(name, path, bytes.length, tz);
}
