// The page of the Background adapter tests: the phone's port set as Android has it, on the
// foreground-service plugin's JavaScript layer over a stand-in for its native side.

import "./cap-native-http.js"; // first: before @capacitor/core loads
import "./cap-android.js"; // then the platform's name, before core reads it
import { foregroundStandIn } from "./cap-standins.js"; // next: before the plugin packages register
import { Capacitor, type PermissionState } from "@capacitor/core";
import { capacitorPlatform } from "../../src/platform/capacitor/index.js";

export type Step = { working: number | null } | "idle";

export interface Played {
  platform: string;
  /** Each step's outcome: "ok" or the rejection's message. */
  outcomes: string[];
  calls: { method: string; options?: unknown }[];
  wakeLock: boolean;
}

/** Plays the steps on a new port set's Background, the native side set up as told. */
async function play(steps: Step[], native: { display?: PermissionState; answer?: PermissionState; refuse?: string }): Promise<Played> {
  foregroundStandIn.reset();
  Object.assign(foregroundStandIn, native);
  const bg = (await capacitorPlatform()).background;
  if (!bg) throw new Error("no Background port");
  const outcomes: string[] = [];
  for (const step of steps) {
    try {
      await (step === "idle" ? bg.idle() : bg.working("正在同步录音卡", step.working));
      outcomes.push("ok");
    } catch (e) {
      outcomes.push((e as Error).message);
    }
  }
  await new Promise((r) => setTimeout(r)); // the permission question is not waited for
  return { platform: Capacitor.getPlatform(), outcomes, calls: [...foregroundStandIn.calls], wakeLock: foregroundStandIn.wakeLock };
}

Object.assign(window, { __bg: { play } });
