import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { AppError } from "../../errors.js";
import type { Secrets } from "../ports.js";

export class SecretsError extends AppError {
  override name = "SecretsError";
}

/** The value never goes into the error: only what was being done and under which name. */
async function _guard<T>(what: string, name: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch {
    throw new SecretsError(`手机的密钥库${what}失败（${name}）`);
  }
}

/** Keystore (Android) / Keychain (iOS) through the secure-storage plugin. */
export class CapSecrets implements Secrets {
  get(name: string): Promise<string | null> {
    return _guard("读取", name, () => SecureStorage.getItem(name));
  }
  set(name: string, value: string): Promise<void> {
    return _guard("保存", name, () => SecureStorage.setItem(name, value));
  }
  remove(name: string): Promise<void> {
    return _guard("删除", name, () => SecureStorage.removeItem(name));
  }
}
