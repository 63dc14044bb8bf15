// The settings dialog: how the model is reached, the library folder, the hand-off rules,
// delete-after, the cloud address and the card. Nothing is stored until "保存".

import { useRef, useState } from "react";
import { Cloud } from "../../cloud.js";
import type { Store } from "../../store.js";
import type { Syncer } from "../../sync.js";
import { showCardPicker } from "../cards/card-picker.js";
import { K } from "../theme.js";
import { Modal, openOverlay, type Overlay } from "./overlay.js";
import {
  PROVIDERS,
  RULES_EDIT_LIMIT,
  cardText,
  initialValues,
  llmSettings,
  pickProvider,
  saveSettings,
  testConnection,
  type SettingsValues,
} from "./settings-model.js";
import "./settings.css";

/** Opens the dialog and returns at once; each opening reads the values afresh. */
export function showSettings(store: Store, syncer: Syncer): void {
  // The overlay handed in here is the dialog's own handle: it closes itself through it and checks
  // `open` on it after each await.
  openOverlay((overlay) => <SettingsDialog overlay={overlay} store={store} syncer={syncer} />);
}

interface Props {
  overlay: Overlay;
  store: Store;
  syncer: Syncer;
}

/**
 * Holds a draft of the settings in `v`. Each control patches the draft, the test reads it, and
 * only `save` hands it to `saveSettings`; "取消" just closes the overlay, so the draft is dropped
 * with the component.
 */
function SettingsDialog({ overlay, store, syncer }: Props) {
  // The initialiser runs once per mount, so a later re-render never overwrites what was typed.
  // With no cloud client the address starts empty, which `cloudChange` takes as "no change".
  const [v, setV] = useState<SettingsValues>(() => initialValues(store, Cloud.current));
  // Disables "试一下" while a test runs: `testConnection` swaps `Llm.current` for its own client, so
  // this dialog must not start two at once.
  const [testing, setTesting] = useState(false);
  // Success and failure both land here as text, since `testConnection` returns a failed exchange
  // as a "❌ …" line. Null draws no line.
  const [result, setResult] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The reason the last save stopped, or null, which hides the alert.
  const [problem, setProblem] = useState<string | null>(null);
  // The test reads the fields at each call of its settings function, not at its start.
  const latest = useRef(v);
  // Refreshed on every render. An async handler keeps the `v` of the render that created it, so
  // after an edit it would otherwise go on seeing the old fields.
  latest.current = v;
  // Merges into the newest state rather than the `v` of this render, so two patches made before a
  // re-render both survive: `{ base }` followed by `{ key }` changes both fields and leaves the
  // rest alone.
  const set = (patch: Partial<SettingsValues>) => setV((old) => ({ ...old, ...patch }));

  const runTest = async () => {
    setTesting(true);
    // Cleared first, so an old "✅" is not read as the answer for fields edited since.
    setResult(null);
    const text = await testConnection(syncer, () => llmSettings(latest.current));
    // The dialog may have been closed during the exchange. Putting the sync client back does not
    // depend on this point; `testConnection` does that in its own `finally`.
    if (!overlay.open) return;
    setTesting(false);
    setResult(text);
  };

  const save = async () => {
    setSaving(true);
    setProblem(null);
    // The object passed is fixed at this call. `set` builds a new one for every edit, so typing
    // while the library move is awaited does not alter what gets written.
    const message = await saveSettings(store, Cloud.current, latest.current);
    // Closing the dialog does not cancel a running save; it only leaves nothing here to update or
    // close.
    if (!overlay.open) return;
    // Re-enabled before the outcome is looked at, so a stopped save can be corrected and tried
    // again.
    setSaving(false);
    if (message === null) overlay.close();
    else setProblem(message);
  };

  const switchCard = () => {
    // Closed first so the picker does not stack on top of the settings. Unsaved edits go with it,
    // as with "取消".
    overlay.close();
    showCardPicker(syncer);
  };

  // The same null test as in `cardText`, so the button and the row agree: no card gives "卡：还没选"
  // beside "选卡".
  const bound = syncer.boundId !== null;
  // Hiding the own-model fields does not clear them: their values stay in `v`, come back when the
  // option is chosen again, and are stored either way. The rules box depends on the length: 20,000
  // characters still get the textarea, 20,001 get the notice, and "清空重写" sets the text to "",
  // which brings the textarea back.
  return (
    <Modal overlay={overlay} className="qz-dialog qz-settings" label="设置" width={560}>
      <div className="qz-modal-body">
        <h2 className="qz-dialog-title" style={K.title(22)}>
          设置
        </h2>
        <div className="qz-dialog-content">
          <section className="qz-set-section">
            <h3 className="qz-set-heading">整理用的模型</h3>
            <p className="qz-set-note">转成文字以后，按类别整理、回答提问用它。</p>
            <div role="radiogroup" aria-label="整理用的模型">
              <_Option
                checked={!v.own}
                title="用青枝提供的"
                subtitle="不用设置，每天有次数上限。内容经青枝云端转给模型，不留记录。"
                onChoose={() => set({ own: false })}
              />
              <_Option
                checked={v.own}
                title="用我自己的模型"
                subtitle="填你自己的 API key：直接从这台设备调，key 和内容都不经过青枝。"
                onChoose={() => set({ own: true })}
              />
            </div>
            {v.own && (
              <div className="qz-set-own">
                <div className="qz-set-chips" role="group" aria-label="模型服务">
                  {PROVIDERS.map((p) => (
                    <button
                      key={p.label}
                      type="button"
                      className="qz-set-chip"
                      aria-pressed={v.provider === p.label}
                      onClick={() => setV((old) => pickProvider(old, p))}
                    >
                      {p.label}
                    </button>
                  ))}
                </div>
                <_Field label="接口地址（OpenAI 兼容，到 /v1 为止）" value={v.base} onChange={(base) => set({ base })} />
                <_Field label="API key" value={v.key} onChange={(key) => set({ key })} secret />
                <_Field label="模型名" value={v.model} onChange={(model) => set({ model })} />
                <div className="qz-set-test">
                  <button type="button" className="qz-btn qz-btn-outlined" disabled={testing} onClick={() => void runTest()}>
                    {testing ? "在试…" : "试一下"}
                  </button>
                  {result !== null && (
                    <span className="qz-set-result" data-testid="test-result" title={result}>
                      {result}
                    </span>
                  )}
                </div>
              </div>
            )}
          </section>

          <section className="qz-set-section">
            <h3 className="qz-set-heading">资料文件夹</h3>
            <p className="qz-set-note">
              整理好的笔记、逐字稿、录音都在这，是普通文件，不开 App 也能看。「模板」文件夹里改每一类怎么整理。
            </p>
            <input className="qz-set-input" aria-label="资料文件夹" value={v.library} disabled readOnly />
          </section>

          <section className="qz-set-section">
            <h3 className="qz-set-heading">整理规则（交给 Agent 时一起给它）</h3>
            {v.rules.length <= RULES_EDIT_LIMIT ? (
              <textarea
                className="qz-set-rules"
                aria-label="整理规则"
                rows={6}
                value={v.rules}
                onChange={(e) => set({ rules: e.target.value })}
              />
            ) : (
              <div className="qz-set-rules qz-set-rules-long" data-testid="rules-too-long">
                <p>{"这份规则有 " + v.rules.length + " 个字，太长了，这里放不下；保存时原样留着。"}</p>
                <button type="button" className="qz-btn qz-btn-outlined" onClick={() => set({ rules: "" })}>
                  清空重写
                </button>
              </div>
            )}
          </section>

          <label className="qz-set-switch">
            <span className="qz-set-switch-texts">
              <span className="qz-set-option-title">整理好以后，删掉卡上的原文件</span>
              <span className="qz-set-option-sub">给卡腾地方。整理好的内容和录音都留在这台设备上。</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className="qz-switch"
              checked={v.deleteAfter}
              onChange={(e) => set({ deleteAfter: e.target.checked })}
            />
          </label>

          <section className="qz-set-section">
            <h3 className="qz-set-heading">云端地址（一般不用动）</h3>
            <input
              className="qz-set-input"
              aria-label="云端地址"
              value={v.cloud}
              spellCheck={false}
              onChange={(e) => set({ cloud: e.target.value })}
            />
          </section>

          <div className="qz-set-card">
            <span className="qz-set-card-text" data-testid="card-text">
              {cardText(syncer.boundId, syncer.boundName, syncer.card.info)}
            </span>
            <button type="button" className="qz-btn" onClick={switchCard}>
              {bound ? "换一张卡" : "选卡"}
            </button>
          </div>
        </div>
        {problem !== null && (
          <p className="qz-set-problem" role="alert">
            {problem}
          </p>
        )}
        <div className="qz-dialog-actions">
          <button type="button" className="qz-btn" onClick={() => overlay.close()}>
            取消
          </button>
          <button type="button" className="qz-btn qz-btn-filled" disabled={saving} onClick={() => void save()}>
            保存
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * The shared `name` makes the two rows one radio group for the browser, so arrow keys move between
 * them. A radio fires `onChange` only when it becomes selected, so clicking the chosen row again
 * does not call `onChoose`.
 */
function _Option(p: { checked: boolean; title: string; subtitle: string; onChoose: () => void }) {
  return (
    <label className="qz-set-option" data-checked={p.checked}>
      <input type="radio" name="qz-own-model" checked={p.checked} onChange={p.onChoose} />
      <span className="qz-set-option-texts">
        <span className="qz-set-option-title">{p.title}</span>
        <span className="qz-set-option-sub">{p.subtitle}</span>
      </span>
    </label>
  );
}

/**
 * Passes the text on exactly as typed. Trimming waits for `llmSettings`; doing it here would
 * swallow a space while the user is still typing. `secret` only masks the characters on screen.
 */
function _Field(p: { label: string; value: string; onChange: (text: string) => void; secret?: boolean }) {
  return (
    <label className="qz-set-field">
      <span className="qz-set-field-label">{p.label}</span>
      <input
        className="qz-set-input"
        type={p.secret ? "password" : "text"}
        value={p.value}
        spellCheck={false}
        autoComplete="off"
        onChange={(e) => p.onChange(e.target.value)}
      />
    </label>
  );
}
