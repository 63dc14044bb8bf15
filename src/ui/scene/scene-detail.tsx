// The reading view of one scene: meta line, title, event, note, the older scenes' minutes and
// highlights, and the transcript with a time link on every line.

import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { isJsonMap } from "../../json.js";
import type { Clipboard } from "../../platform/ports.js";
import type { Scene, Store } from "../../store.js";
import { categoryOf, endOf, readOr, startOf } from "../lists/scene-fields.js";
import { Minutes } from "../md/minutes.js";
import { NoteCard } from "../note/note-card.js";
import { duration, hm, K } from "../theme.js";
import { Chip2 } from "../views/chip2.js";
import { ClockIcon, ExploreIcon, PeopleIcon, PlaceIcon } from "../views/icons.js";
import { Label } from "../views/label.js";
import { Squiggle } from "../views/squiggle.js";
import { _offsetOf } from "./clock.js";
import { shownMaps, shownText, shownTexts, transcriptOf, type Line } from "./fields.js";
import type { Player } from "./player.js";
import "./controls.css";
import "./scene.css";

export interface SceneDetailProps {
  scene: Scene;
  player: Player;
  store: Store;
  /** Space above the first line: 36 in the wide pane, 24 on the narrow page. */
  topInset: number;
  /** For the note card's and the minutes' copy buttons. */
  clipboard: Clipboard;
}

/** Keyed by the scene's id, so that each scene keeps its own scroll position. */
export function SceneDetail(props: SceneDetailProps) {
  return <_Detail key={shownText(props.scene.map["id"])} {...props} />;
}

// Scroll positions by scene id, for as long as the page lives.
const _scrolls = new Map<string, number>();

const _accent = "var(--qz-accent)";
const _todoInk = "var(--qz-todo-ink)";

function _box(title: string, color: string, children: ReactNode, bg?: string): ReactNode {
  return (
    <div className="qz-box" style={bg ? { background: bg } : undefined}>
      <Label text={title} color={color} />
      <div className="qz-box-body">{children}</div>
    </div>
  );
}

function _point(text: string, color: string, key: number | string): ReactNode {
  return (
    <div key={key} className="qz-point">
      <span className="qz-point-dot" style={{ background: color }} />
      <span className="qz-point-text">{text}</span>
    </div>
  );
}

type PlayFn = (time: string) => void;

function _ts(time: string, play: PlayFn): ReactNode {
  return (
    <button type="button" className="qz-ts" onClick={() => play(time)}>
      {time.slice(0, 5)}
    </button>
  );
}

function _Detail({ scene, player, store, topInset, clipboard }: SceneDetailProps) {
  const id = shownText(scene.map["id"]);
  const map = scene.map;
  const scroller = useRef<HTMLDivElement>(null);
  // The position to come back to, until the transcript is in and it could be reached.
  const restore = useRef<number | null>(_scrolls.get(id) ?? null);

  const reScroll = useCallback((last: boolean) => {
    const el = scroller.current;
    const want = restore.current;
    if (!el || want === null) return;
    el.scrollTop = want;
    if (last || Math.abs(el.scrollTop - want) < 1) restore.current = null;
  }, []);
  useLayoutEffect(() => reScroll(false), [reScroll]);
  const onScroll = () => {
    if (restore.current === null && scroller.current) _scrolls.set(id, scroller.current.scrollTop);
  };

  const _play = useCallback<PlayFn>(
    (time) => {
      const offset = readOr(() => _offsetOf(scene, time), NaN);
      if (!Number.isFinite(offset)) return;
      // A recording whose audio cannot be read or played leaves the player as it was.
      player.play(store, scene.recording, time, offset).catch(() => {});
    },
    [scene, player, store],
  );

  const category = categoryOf(scene);
  const start = startOf(scene);
  const end = endOf(scene);
  const place = shownText(map["place"]);
  const people = shownTexts(map["people"]);
  const subject = shownText(map["subject"]);
  const noBody = shownText(map["body"]) === "";

  return (
    <div ref={scroller} className="qz-scene" onScroll={onScroll} data-testid="scene-detail">
      <div className="qz-scene-body" style={{ paddingTop: topInset }}>
        <div className="qz-meta">
          <span className="qz-meta-item">
            <Chip2 text={category} />
          </span>
          {start && end && (
            <span className="qz-meta-item">
              <ClockIcon size={14} />
              {hm(start) + "–" + hm(end) + " · " + duration(end.getTime() - start.getTime())}
            </span>
          )}
          {place !== "" && (
            <span className="qz-meta-item">
              <PlaceIcon size={14} />
              {place}
            </span>
          )}
          {people.length > 0 && (
            <span className="qz-meta-item">
              <PeopleIcon size={14} />
              {people.join("、")}
            </span>
          )}
          {subject !== "" && (
            <span className="qz-meta-item">
              <ExploreIcon size={14} />
              {"调研对象：" + subject}
            </span>
          )}
        </div>
        <h1 className="qz-scene-title" style={K.title(26)}>
          {shownText(map["title"])}
        </h1>
        <Squiggle width={96} />
        <p className="qz-scene-event">{shownText(map["event"])}</p>
        {category !== "杂音" && <NoteCard scene={scene} store={store} clipboard={clipboard} />}
        {noBody && isJsonMap(map["minutes"]) && (
          <div className="qz-gap">
            <Minutes scene={scene} clipboard={clipboard} />
          </div>
        )}
        {noBody && <_Highlights map={map} />}
        {noBody && <_Memorable map={map} play={_play} />}
        <div className="qz-transcript-head">
          <Label text="逐字稿" color="var(--qz-ink)" />
          <span className="qz-transcript-hint">点时间从那里听</span>
        </div>
        <Transcript store={store} scene={scene} player={player} play={_play} onShown={reScroll} />
      </div>
    </div>
  );
}

function _Highlights({ map }: { map: Scene["map"] }) {
  const points = [...shownTexts(map["views"]), ...shownTexts(map["valuable"])];
  const actions = shownMaps(map["actions"]).map((a) => {
    const who = shownText(a["who"]);
    return shownText(a["text"]) + (who !== "" ? "（" + who + "）" : "");
  });
  const reminders = shownMaps(map["reminders"]).map((r) => {
    const when = shownText(r["when"]);
    return shownText(r["text"]) + (when !== "" ? " · " + when : "");
  });
  const next = [...actions, ...reminders];
  if (points.length === 0 && next.length === 0) return null;
  const both = points.length > 0 && next.length > 0;
  return (
    <div className={both ? "qz-highlights qz-two" : "qz-highlights"}>
      {points.length > 0 && _box("有价值的内容", "var(--qz-ink)", points.map((p, i) => _point(p, _accent, i)))}
      {next.length > 0 && _box("下一步 / 提醒", _todoInk, next.map((p, i) => _point(p, _todoInk, i)), "#fbf4e2")}
    </div>
  );
}

function _Memorable({ map, play }: { map: Scene["map"]; play: PlayFn }) {
  const entries = shownMaps(map["memorable"]);
  if (entries.length === 0) return null;
  return (
    <div className="qz-gap-after">
      {_box(
        "值得记住的",
        "var(--qz-ink)",
        entries.map((e, i) => {
          const t = shownText(e["t"]);
          return (
            <div key={i} className="qz-memo">
              {t.length >= 5 && _ts(t, play)}
              <span className="qz-memo-text">{"「" + shownText(e["text"]) + "」"}</span>
            </div>
          );
        }),
      )}
    </div>
  );
}

interface TranscriptProps {
  store: Store;
  scene: Scene;
  player: Player;
  play: PlayFn;
  /** Called once the lines are on screen (`last`: nothing more will come). */
  onShown: (last: boolean) => void;
}

/**
 * The transcript rows. It follows the player only through the time of the line it marks, so
 * position reports leave it alone; a new mark re-renders just the two rows that change.
 */
const Transcript = memo(function Transcript({ store, scene, player, play, onShown }: TranscriptProps) {
  // A new Scene object (the store stored its recording again) keeps showing the old lines until its own arrive.
  const [rows, setRows] = useState<Line[] | null>(null);
  useEffect(() => {
    let live = true;
    transcriptOf(store, scene).then(
      (l) => live && setRows(l),
      () => live && setRows([]),
    );
    return () => {
      live = false;
    };
  }, [store, scene]);
  // A long transcript comes in slices, one per frame: the scene opens at once and stays responsive.
  const [shown, setShown] = useState<{ of: Line[] | null; count: number }>({ of: null, count: _firstRows });
  const count = shown.of === rows ? shown.count : _firstRows;
  const all = rows !== null && count >= rows.length;
  useEffect(() => {
    if (!rows || all) return;
    const id = requestAnimationFrame(() => setShown({ of: rows, count: count + _moreRows }));
    return () => cancelAnimationFrame(id);
  }, [rows, all, count]);
  useLayoutEffect(() => {
    if (rows) onShown(all);
  }, [rows, all, onShown]);

  const stem = scene.recording;
  const mark = useSyncExternalStore(player.subscribe, () => (player.recording === stem ? player.lineTime : null));
  if (!rows) return null;
  return (
    <div className="qz-transcript" data-testid="transcript">
      {rows.slice(0, count).map((l, i) => (
        <_Row key={i} time={l[0]} words={l[1]} lit={mark !== null && l[0] === mark} play={play} />
      ))}
    </div>
  );
});

const _firstRows = 200;
const _moreRows = 300;

const _Row = memo(function _Row({ time, words, lit, play }: { time: string; words: string; lit: boolean; play: PlayFn }) {
  return (
    <div className={lit ? "qz-line qz-line-lit" : "qz-line"}>
      {time !== "" ? _ts(time, play) : <span className="qz-ts-none" />}
      <span className="qz-line-words">{words}</span>
    </div>
  );
});
