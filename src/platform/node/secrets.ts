import { promises as fs } from "node:fs";
import type { Secrets } from "../ports.js";

/**
 * Credential store for Node runs: one JSON file readable by its owner only, kept apart
 * from the app's state file. Stands in for the Keystore / Keychain of the phone.
 */
export class NodeSecrets implements Secrets {
  constructor(private readonly file: string) {}

  private async readAll(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, "utf8"));
      return parsed && typeof parsed === "object" ? (parsed as Record<string, string>) : {};
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw e;
    }
  }

  private async writeAll(all: Record<string, string>): Promise<void> {
    const tmp = this.file + ".tmp";
    await fs.writeFile(tmp, JSON.stringify(all), { mode: 0o600 });
    await fs.rename(tmp, this.file);
  }

  async get(name: string): Promise<string | null> {
    const v = (await this.readAll())[name];
    return typeof v === "string" ? v : null;
  }
  async set(name: string, value: string): Promise<void> {
    const all = await this.readAll();
    all[name] = value;
    await this.writeAll(all);
  }
  async remove(name: string): Promise<void> {
    const all = await this.readAll();
    if (!(name in all)) return;
    delete all[name];
    await this.writeAll(all);
  }
}
