// One question to the model about a list of scenes, through the app-wide model client.

import { errorText } from "../../errors.js";
import { Llm } from "../../llm.js";
import type { Scene, Store } from "../../store.js";
import { NoModelError } from "../note/redo.js";
import { transcriptOf, type Line } from "../scene/fields.js";
import { ASK_SYSTEM, ASK_TEMPERATURE, askText, wantsText } from "./records.js";

/** Asks the model one question about `scenes`; the answer text, or "没问成：" and the reason. */
export async function answer(store: Store, scenes: readonly Scene[], question: string): Promise<string> {
  try {
    const llm = Llm.current;
    if (!llm) throw new NoModelError();
    const texts = new Map<Scene, Line[]>();
    const src = { legacy: (s: Scene) => store.lib.legacyBody(s), text: (s: Scene) => texts.get(s) ?? [] };
    // Each transcript is a read of its recording's result file: only for the few scenes that go with theirs.
    if (wantsText(scenes, src)) await Promise.all(scenes.map(async (s) => texts.set(s, await transcriptOf(store, s))));
    return await llm.chat(ASK_SYSTEM, askText(scenes, question, src), ASK_TEMPERATURE);
  } catch (e) {
    return "没问成：" + errorText(e);
  }
}
