// The one top-level screen: wide (sidebar, list, detail) from 900 px, narrow (top bar, chip
// strip, list, pushed scene page) below.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Clipboard, Platform } from "../../platform/ports.js";
import type { Scene, Store } from "../../store.js";
import type { Syncer } from "../../sync.js";
import { _day, type DayKey } from "../../time.js";
import { showCardPicker } from "../cards/card-picker.js";
import { showHandoff } from "../handoff/handoff.js";
import { CatColumn } from "../lists/cat-column.js";
import { DayColumn } from "../lists/day-column.js";
import { Hint } from "../lists/hint.js";
import { sceneKey, textOf } from "../lists/scene-fields.js";
import { PlayerSlot } from "../scene/player-bar.js";
import { Player } from "../scene/player.js";
import { SceneDetail } from "../scene/scene-detail.js";
import { Guard } from "../views/guard.js";
import { showSettings } from "../settings/settings-dialog.js";
import { useApp, type Archive } from "../store-hook.js";
import { useSnack } from "../views/snack.js";
import { ChipStrip } from "./chip-strip.js";
import { deriveHome, type HomeState, initialHome, listWidth, pickCat, pickDay, pickScene, setMode, WIDE_FROM } from "./home-state.js";
import { ScenePage, useScenePage } from "./scene-page.js";
import { Sidebar } from "./sidebar.js";
import { TopBar } from "./top-bar.js";
import { useWindowWidth } from "./window-width.js";

/** The ports the screens use directly. */
export type UiPorts = Pick<Platform, "audio" | "clipboard" | "share" | "files">;

export interface HomeProps {
  store: Store;
  syncer: Syncer;
  ports: UiPorts;
}

/**
 * The callbacks handed to either layout. The narrow one receives the same set with onSelect
 * swapped, so a layout must call what it was given and not assume that a selection ends up in
 * HomeState.
 */
interface _Actions {
  onSetMode: (byCategory: boolean) => void;
  onPickDay: (day: DayKey) => void;
  onPickCat: (cat: string) => void;
  onSelect: (scene: Scene) => void;
  onSettings: () => void;
  onPickCard: () => void;
  onHandoff: () => void;
}

/**
 * Owns the picks, the player and the callbacks, and chooses the layout. Data runs one way: archive
 * and state go through deriveHome into a view, the layouts draw that view, and their callbacks
 * change the state, which derives the next view. State and player live here, above both layouts,
 * so crossing the width limit keeps the picks and the same player.
 */
export function Home({ store, syncer, ports }: HomeProps) {
  const archive = useApp(store, syncer);
  const [state, setState] = useState<HomeState>(initialHome);
  const view = useMemo(() => deriveHome(archive, state), [archive, state]);
  const width = useWindowWidth();
  // The limit itself counts as wide: 900 gives the three panes, 899 the narrow list.
  const wide = width >= WIDE_FROM;
  // The initialiser runs on mount only, so re-renders keep one player, built with the ports of
  // that first render. The effect below disposes of it on unmount.
  const [player] = useState(() => new Player(ports));
  useEffect(() => () => player.dispose(), [player]);

  // The updater form works on the latest state, so these callbacks need no dependencies and keep
  // their identity, which lets memoised children skip renders. Changing mode, day or category also
  // clears the picked scene, while the day and category picks survive a mode change: leaving a day
  // for the categories and coming back shows that day again.
  const onSetMode = useCallback((byCategory: boolean) => setState((s) => setMode(s, byCategory)), []);
  const onPickDay = useCallback((day: DayKey) => setState((s) => pickDay(s, day)), []);
  const onPickCat = useCallback((cat: string) => setState((s) => pickCat(s, cat)), []);
  // Only the id is stored. deriveHome looks it up again in the current list, so a rebuilt archive
  // supplies its new Scene object and a vanished id falls back to another scene.
  const onSelect = useCallback((scene: Scene) => setState((s) => pickScene(s, textOf(scene, "id"))), []);
  const onSettings = useCallback(() => showSettings(store, syncer), [store, syncer]);
  const onPickCard = useCallback(() => showCardPicker(syncer), [syncer]);

  const snack = useSnack();
  // Refreshed on every render, this ref lets long-lived callbacks read the newest view without
  // depending on it. Listing the view as a dependency would give onHandoff a new identity with
  // each pick.
  const current = useRef(view);
  current.current = view;
  // Day and scenes are read at the moment of the press, so the sheet gets what was on screen then.
  const onHandoff = useCallback(() => {
    const { day, scenes } = current.current;
    showHandoff({ clipboard: ports.clipboard, share: ports.share, snack }, store, day, scenes);
  }, [ports, snack, store]);
  // A new object on each render, though its members are stable. Pass the members on one by one to
  // memoised children, as the layouts do for the strip; the whole object would defeat their
  // comparison.
  const actions = { onSetMode, onPickDay, onPickCat, onSelect, onSettings, onPickCard, onHandoff };

  const page = useScenePage(current);

  // The view travels as one object because its cat is a getter. Spreading its fields into props
  // would run it and group the archive by category even in day mode.
  const common = { archive, state, view };
  return (
    <div className="qz-home" data-layout={wide ? "wide" : "narrow"} data-testid="home">
      {wide ? (
        <_Wide {...common} store={store} syncer={syncer} width={width} on={actions} player={player} clipboard={ports.clipboard} />
      ) : (
        <>
          {/* The list stays mounted under the page, so back returns to where it was scrolled. */}
          <_Narrow
            {...common}
            store={store}
            syncer={syncer}
            covered={page.scene !== null}
            on={{ ...actions, onSelect: page.open }}
          />
          {page.scene && <ScenePage scene={page.scene} onBack={page.close} player={player} store={store} clipboard={ports.clipboard} />}
        </>
      )}
      {wide && <PlayerSlot player={player} />}
    </div>
  );
}

interface _LayoutProps {
  store: Store;
  syncer: Syncer;
  archive: Archive;
  state: HomeState;
  view: ReturnType<typeof deriveHome>;
  on: _Actions;
}

/**
 * The list width follows the window within bounds: 900 gives 360 (0.36 of it is only 324), 1200
 * gives 432, and 1400 stops at 470. The detail pane is keyed by scene, so moving to a scene with
 * another key mounts a new Guard and SceneDetail, and neither a caught failure nor local state
 * carries over.
 */
function _Wide({ store, syncer, archive, state, view, on, width, player, clipboard }: _LayoutProps & { width: number; player: Player; clipboard: Clipboard }) {
  // Taken from the derived scene, not from the stored pick: with nothing picked, the list still
  // marks the scene the detail pane fell back to.
  const selectedId = view.scene ? textOf(view.scene, "id") : null;
  return (
    <div className="qz-wide">
      <Sidebar
        store={store}
        syncer={syncer}
        archive={archive}
        day={view.day}
        cat={state.modeByCategory ? view.cat : null}
        byCategory={state.modeByCategory}
        onPickDay={on.onPickDay}
        onPickCat={on.onPickCat}
        onSetMode={on.onSetMode}
        today={_day(new Date())}
        onSettings={on.onSettings}
        onPickCard={on.onPickCard}
      />
      <main className="qz-sheet">
        <div className="qz-list-pane" style={{ width: listWidth(width) }}>
          {state.modeByCategory ? (
            <CatColumn store={store} cat={view.cat} scenes={view.scenes} selectedId={selectedId} onOpen={on.onSelect} top={34} />
          ) : (
            <DayColumn
              store={store}
              day={view.day}
              scenes={view.scenes}
              selectedId={selectedId}
              onOpen={on.onSelect}
              onHandoff={on.onHandoff}
            />
          )}
        </div>
        <div className="qz-divider" />
        <div className="qz-detail-pane">
          {view.scene ? (
            <Guard key={sceneKey(view.scene)}>
              <SceneDetail scene={view.scene} player={player} store={store} topInset={36} clipboard={clipboard} />
            </Guard>
          ) : (
            <Hint mascot="sleep" title="还没有内容" text="有录音以后，点左边任意一段，这里看要点和逐字稿。" />
          )}
        </div>
      </main>
    </div>
  );
}

/**
 * While a scene page covers it, the list stays mounted but inert, out of reach of focus, clicks
 * and screen readers. No row is marked as selected, since the scene opens on its own page, and the
 * day column gets no hand-off callback because the top bar has it.
 */
function _Narrow({ store, syncer, archive, state, view, on, covered }: _LayoutProps & { covered: boolean }) {
  return (
    <div className="qz-narrow" inert={covered} aria-hidden={covered || undefined}>
      <TopBar store={store} syncer={syncer} onHandoff={on.onHandoff} onSettings={on.onSettings} onPickCard={on.onPickCard} />
      {archive.days.size > 0 && (
        <ChipStrip
          archive={archive}
          byCategory={state.modeByCategory}
          day={view.day}
          cat={state.modeByCategory ? view.cat : null}
          onSetMode={on.onSetMode}
          onPickDay={on.onPickDay}
          onPickCat={on.onPickCat}
          today={_day(new Date())}
        />
      )}
      <div className="qz-narrow-list">
        {state.modeByCategory ? (
          <CatColumn store={store} cat={view.cat} scenes={view.scenes} selectedId={null} onOpen={on.onSelect} top={20} />
        ) : (
          <DayColumn store={store} day={view.day} scenes={view.scenes} selectedId={null} onOpen={on.onSelect} onHandoff={null} />
        )}
      </div>
    </div>
  );
}
