/*
 * Draws two buttons and holds no state: `byCategory` decides which looks pressed, and a click only
 * reports the wanted value to the parent.
 */
import { memo } from "react";

export interface ModeSwitchProps {
  byCategory: boolean;
  compact: boolean;
  /**
   * Gets the clicked segment's own value, so clicking the active segment calls it again with the
   * value unchanged.
   */
  onSetMode: (byCategory: boolean) => void;
}

const _segments: readonly [string, boolean][] = [
  ["按天", false],
  ["按类别", true],
];

/** Two segments on a rounded track: by day, by category. */
export const ModeSwitch = memo(function ModeSwitch({ byCategory, compact, onSetMode }: ModeSwitchProps) {
  return (
    <div className={compact ? "qz-mode qz-mode-compact" : "qz-mode"} role="group" data-testid="mode-switch">
      {_segments.map(([text, value]) => (
        <button
          key={text}
          type="button"
          className={value === byCategory ? "qz-mode-seg qz-mode-on" : "qz-mode-seg"}
          aria-pressed={value === byCategory}
          onClick={() => onSetMode(value)}
        >
          {text}
        </button>
      ))}
    </div>
  );
});
