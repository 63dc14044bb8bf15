import type { Secrets } from "../ports.js";
import type { HostBridge } from "./bridge.js";

/** The credential store: a 0600 file the host keeps outside the data root. */
export class HostSecrets implements Secrets {
  constructor(private readonly b: HostBridge) {}

  async get(name: string): Promise<string | null> {
    return (await this.b.json<{ value: string | null }>("/secrets/get", {}, { name })).value;
  }
  async set(name: string, value: string): Promise<void> {
    await this.b.json("/secrets/set", {}, { name, value });
  }
  async remove(name: string): Promise<void> {
    await this.b.json("/secrets/remove", {}, { name });
  }
}
