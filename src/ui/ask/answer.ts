// One question to the model about a list of scenes, through the app-wide model client.

import { errorText } from "../../errors.js";
import { Llm } from "../../llm.js";
import type { Scene, Store } from "../../store.js";
import { NoModelError } from "../note/redo.js";
import { transcriptOf, type Line } from "../scene/fields.js";
import { ASK_SYSTEM, ASK_TEMPERATURE, askText } from "./records.js";

/** Asks the model one question about `scenes`; the answer text, or "没问成：" and the reason. */
export async function answer(store: Store, scenes: readonly Scene[], question: string): Promise<string> {
  try {
    const llm = Llm.current;
    if (!llm) throw new NoModelError();
    const texts = new Map<Scene, Line[]>();
    await Promise.all(scenes.map(async (s) => texts.set(s, await transcriptOf(store, s))));
    const user = askText(scenes, question, {
      legacy: (s) => store.lib.legacyBody(s),
      text: (s) => texts.get(s) ?? [],
    });
    return await llm.chat(ASK_SYSTEM, user, ASK_TEMPERATURE);
  } catch (e) {
    return "没问成：" + errorText(e);
  }
}
