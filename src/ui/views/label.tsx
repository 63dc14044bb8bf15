import { Sparkle } from "./sparkle.js";

/** A section caption: a sparkle, then the text in bold spaced letters. */
export function Label({ text, color }: { text: string; color: string }) {
  return (
    <span className="qz-label" style={{ color }}>
      <Sparkle size={13} />
      {text}
    </span>
  );
}
