// The structured meeting minutes that older scenes carry beside their (then empty) note.

import type { ReactNode } from "react";
import type { Clipboard } from "../../platform/ports.js";
import type { Scene } from "../../store.js";
import { K } from "../theme.js";
import { Label } from "../views/label.js";
import { CopyIcon } from "../views/icons.js";
import { useCopy } from "../views/use-copy.js";
import { shownText } from "../scene/fields.js";
import { minutesOf } from "./minutes-model.js";
import "../scene/controls.css";
import "./md.css";

/**
 * Shows a scene's stored meeting minutes as a card. `Minutes` reads the scene map on each render,
 * turns the structured value into a model through `minutesOf`, and lays out only the parts that
 * hold something. Headings and list rows come from two plain helper functions that keep no state.
 * The copy button works from a separate Markdown text in the same map, so what is copied is not
 * built from what is drawn.
 */
function _head(title: string): ReactNode {
  return <div className="qz-min-head">{title}</div>;
}

/**
 * Called as a function, not used as a component, so the key arrives as an argument and must sit on
 * the outer element. Only the marker takes `color`.
 */
function _li(marker: string, text: string, color: string, key: number | string): ReactNode {
  return (
    <div key={key} className="qz-min-li">
      <span className="qz-min-mark" style={{ color }}>
        {marker}
      </span>
      <span className="qz-min-text">{text}</span>
    </div>
  );
}

export function Minutes({ scene, clipboard }: { scene: Scene; clipboard: Clipboard }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on every render.
  const copy = useCopy(clipboard);
  const m = minutesOf(scene.map["minutes"]);
  if (!m) return null;
  // Missing or non-text values become "", which drops the copy button while the minutes themselves
  // still show.
  const md = shownText(scene.map["minutes_md"]);
  const accent = "var(--qz-accent)";

  // Numbering adds before it joins: `k + 1 + ". "` with k = 0 gives "1. ". The first agenda entry
  // gets no extra top margin.
  return (
    <section className="qz-minutes" data-testid="minutes">
      <div className="qz-card-head">
        <Label text="会议纪要" color={accent} />
        {md !== "" && (
          <button type="button" className="qz-text-btn" onClick={() => void copy(md, "纪要已复制，可以直接粘到微信 / 飞书")}>
            <CopyIcon size={16} />
            复制纪要
          </button>
        )}
      </div>
      <div className="qz-min-topic" style={K.title(19)}>
        {m.topic}
      </div>
      {m.attendees.length > 0 && <div className="qz-min-who">{"相关人：" + m.attendees.join("、")}</div>}
      {m.summary !== "" && (
        <>
          {_head("概要")}
          <div className="qz-min-body">{m.summary}</div>
        </>
      )}
      {m.agenda.length > 0 && (
        <>
          {_head("讨论内容")}
          {m.agenda.map((a, k) => (
            <div key={k}>
              <div className="qz-min-agenda" style={k === 0 ? undefined : { marginTop: 8 }}>
                {k + 1 + ". " + a.title}
              </div>
              {a.points.map((p, i) => _li("·", p, accent, i))}
              {a.conclusion !== "" && _li("→", "结论：" + a.conclusion, accent, "c")}
            </div>
          ))}
        </>
      )}
      {m.decisions.length > 0 && (
        <>
          {_head("决议")}
          {m.decisions.map((d, n) => _li(n + 1 + ".", d, accent, n))}
        </>
      )}
      {m.todos.length > 0 && (
        <>
          {_head("待办")}
          {m.todos.map((t, i) => _li("☐", t, "var(--qz-todo-ink)", i))}
        </>
      )}
      {m.open.length > 0 && (
        <>
          {_head("待定问题")}
          {m.open.map((q, i) => _li("?", q, "var(--qz-ink-muted)", i))}
        </>
      )}
      {m.next !== "" && (
        <>
          {_head("下次会议")}
          <div className="qz-min-body">{m.next}</div>
        </>
      )}
    </section>
  );
}
