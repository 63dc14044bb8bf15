// Writing a scene's note again: the current template and model, then the scene stored whole.

import { Analyzer } from "../../analyze.js";
import { AppError } from "../../errors.js";
import { Llm } from "../../llm.js";
import type { Scene, Store } from "../../store.js";

/** No model client yet: start-up builds it with the sync, so this only shows before that. */
export class NoModelError extends AppError {
  override name = "NoModelError";
  constructor() {
    super("模型还没准备好");
  }
}

/**
 * Rewrites the note of `scene` into its shared map and stores the scene. It runs to the end
 * even when the card that asked for it is gone, so the note lands on its own scene.
 */
export async function redoNote(store: Store, scene: Scene): Promise<void> {
  const llm = Llm.current;
  if (!llm) throw new NoModelError();
  // The note is written from the transcript, which the scene in memory does not carry.
  const body = await Analyzer.of(store.lib, llm).note(await store.fullScene(scene));
  scene.map["body"] = body;
  await store.putScene(scene);
}
