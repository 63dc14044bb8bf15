// The bar along the bottom of the home screen while a recording is loaded.

import { useSyncExternalStore, type CSSProperties } from "react";
import { _sliderValue, _t } from "./clock.js";
import { PauseIcon, PlayIcon } from "../views/icons.js";
import type { Player } from "./player.js";
import "./scene.css";

/**
 * Draws the play button, times and slider from the shared player, and sends presses and drags back
 * to it. The bar keeps no playback state of its own; the player's notifications bring each new
 * position in.
 */
export function PlayerBar({ player }: { player: Player }) {
  // The player's fields change in place, so the rising version number is the snapshot that tells
  // React to render again.
  useSyncExternalStore(player.subscribe, () => player.version);
  // At 30 of 120 seconds this is 0.25: the fill is 25%, and `seekTo(0.25)` leads back to second
  // 30.
  const value = _sliderValue(player.position, player.total);
  const tip = player.playing ? "暂停" : "播放";
  return (
    <div className="qz-player-bar" data-testid="player-bar">
      <button type="button" className="qz-play-btn" title={tip} aria-label={tip} onClick={() => player.toggle()}>
        {player.playing ? <PauseIcon size={20} /> : <PlayIcon size={20} />}
      </button>
      <span className="qz-bar-time qz-bar-pos">{_t(player.position)}</span>
      <input
        className="qz-slider"
        type="range"
        min={0}
        max={1}
        step="any"
        value={value}
        aria-label="播放位置"
        style={{ "--qz-fill": value * 100 + "%" } as CSSProperties}
        onChange={(e) => player.seekTo(Number(e.target.value))}
      />
      <span className="qz-bar-time">{_t(player.total)}</span>
    </div>
  );
}

/** The home screen's slot: the bar from the first successful play on, nothing before. */
export function PlayerSlot({ player }: { player: Player }) {
  // A boolean snapshot spares the slot a render of its own on every position report.
  const loaded = useSyncExternalStore(player.subscribe, () => player.recording !== null);
  return loaded ? <PlayerBar player={player} /> : null;
}
