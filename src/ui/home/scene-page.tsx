// The narrow layout's scene page. Opening it pushes a history entry, so the browser's back
// button and the phone's back gesture close it the same way the app bar's back button does.

import { type RefObject, useCallback, useEffect, useState } from "react";
import type { Clipboard } from "../../platform/ports.js";
import type { Scene, Store } from "../../store.js";
import { sceneKey, textOf } from "../lists/scene-fields.js";
import { BackIcon } from "../views/icons.js";
import { PlayerSlot } from "../scene/player-bar.js";
import type { Player } from "../scene/player.js";
import { SceneDetail } from "../scene/scene-detail.js";
import { Guard } from "../views/guard.js";

const _key = "qzScene";

function _pageId(state: unknown): string | null {
  if (typeof state !== "object" || state === null) return null;
  const id = (state as Record<string, unknown>)[_key];
  return typeof id === "string" ? id : null;
}

/**
 * The open scene page, with open and close; follows the history across back and forward,
 * finding the scene of an entry in the list `shown` holds at that moment.
 */
export function useScenePage(shown: RefObject<{ scenes: Scene[] }>) {
  const [scene, setScene] = useState<Scene | null>(null);

  useEffect(() => {
    // A reload lands on an entry of ours: start at the list, on this same entry.
    if (_pageId(history.state) !== null) history.replaceState(null, "");
    const onPop = (e: PopStateEvent) => {
      const id = _pageId(e.state);
      setScene(id === null ? null : (shown.current.scenes.find((s) => textOf(s, "id") === id) ?? null));
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [shown]);

  const open = useCallback((s: Scene) => {
    history.pushState({ [_key]: textOf(s, "id") }, "");
    setScene(s);
  }, []);
  const close = useCallback(() => history.back(), []);
  return { scene, open, close };
}

export interface ScenePageProps {
  scene: Scene;
  onBack: () => void;
  player: Player;
  store: Store;
  clipboard: Clipboard;
}

export function ScenePage({ scene, onBack, player, store, clipboard }: ScenePageProps) {
  return (
    <div className="qz-page" data-testid="scene-page">
      <header className="qz-page-bar">
        <button type="button" className="qz-icon-button" aria-label="返回" onClick={onBack}>
          <BackIcon size={22} />
        </button>
        <span className="qz-page-title">{textOf(scene, "title")}</span>
      </header>
      <div className="qz-page-body">
        <Guard key={sceneKey(scene)}>
          <SceneDetail scene={scene} player={player} store={store} topInset={24} clipboard={clipboard} />
        </Guard>
      </div>
      <PlayerSlot player={player} />
    </div>
  );
}
