import type { Scene } from "../../store.js";
import { textOf } from "../lists/scene-fields.js";
import { K } from "../theme.js";
import { Squiggle } from "../views/squiggle.js";

/** Where a scene is read: for now its title and its one-line event. */
export function DetailSlot({ scene, topInset }: { scene: Scene; topInset: number }) {
  return (
    <article className="qz-detail" data-testid="scene-detail" style={{ paddingTop: topInset }}>
      <h2 style={K.title(24)} className="qz-detail-title">
        {textOf(scene, "title")}
      </h2>
      <Squiggle width={96} />
      <p className="qz-detail-event">{textOf(scene, "event")}</p>
    </article>
  );
}
