import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureUiBuilt } from "../../scripts/ui-build.js";

// One UI build and one screenshot folder for the whole e2e run.
export default async function setup(): Promise<() => void> {
  await ensureUiBuilt();
  const shots = mkdtempSync(join(tmpdir(), "qingzhi-shots-"));
  process.env["QZ_SHOTS"] = shots;
  // Said first, so the run still ends on its passed/failed line.
  console.log(`界面截图存在：${shots}`);
  return () => undefined;
}
