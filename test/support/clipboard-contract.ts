import { describe, expect, it } from "vitest";
import { AppError } from "../../src/errors.js";
import type { Clipboard } from "../../src/platform/ports.js";

export interface ClipboardUnderTest {
  clipboard: Clipboard;
  /** What the system clipboard holds now. */
  read(): Promise<string>;
  /** Makes the system refuse writes from now on (only where `refusable`). */
  refuse?(): Promise<void>;
}

const _markdown = "# 2026-12-18 录音整理\n\n- **09:30–09:31** [开会] 周会\n  - [ ] 修掉同步断连（周一之前）\n\n```\n  缩进 \t 和制表符\n```\n";

/**
 * One contract for every Clipboard adapter that can run here; `setup` gives one that may
 * write. `refusable`: the system can be made to refuse, and the refusal is checked too.
 */
export function clipboardContract(name: string, setup: () => Promise<ClipboardUnderTest>, refusable = false): void {
  describe(`Clipboard contract (${name})`, () => {
    it.each([
      ["Chinese text", "复制好了，可以直接粘到微信 / 飞书"],
      ["emoji, flags and joined ones", "😀👍🏽🇨🇳👨‍👩‍👧 青枝"],
      ["multi-line Markdown", _markdown],
      ["a whole day's hand-off", _markdown.repeat(800)],
      ["an empty string", ""],
    ])("the system clipboard holds %s exactly as set", async (_, text) => {
      const c = await setup();
      await c.clipboard.setText("先放别的");
      await c.clipboard.setText(text);
      expect(await c.read()).toBe(text);
    });

    it("the last of two writes wins", async () => {
      const c = await setup();
      await Promise.all([c.clipboard.setText("第一次"), c.clipboard.setText("第二次")]);
      expect(await c.read()).toBe("第二次");
    });

    if (refusable) it("a refused write rejects with the app's own error, in Chinese", async () => {
      const c = await setup();
      await c.refuse!();
      const err = await c.clipboard.setText("不让写").catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AppError);
      expect((err as AppError).message).toMatch(/^[^A-Za-z]*\p{Script=Han}[^A-Za-z]*$/u);
    });
  });
}
