import { categoryColors } from "../theme.js";

/** A pill-shaped tag: to-do colours when `accent`, else the colours of the category it names. */
export function Chip2({ text, accent = false }: { text: string; accent?: boolean }) {
  const c = accent ? { bg: "var(--qz-todo-bg)", ink: "var(--qz-todo-ink)" } : categoryColors(text);
  return (
    <span className="qz-chip2" style={{ background: c.bg, color: c.ink }}>
      {text}
    </span>
  );
}
