// The bundled faces arrive in unicode-range slices, each fetched the first time a glyph of it
// is laid out; until then the first layout measures every missing glyph against the system's
// fallback fonts, which is slow where no CJK font is installed. Asking for the slices of the
// screens' own words while start-up reads the archive has them ready for the first layout.

const _faces = [
  '400 14px "Noto Sans SC"',
  '500 14px "Noto Sans SC"',
  '600 14px "Noto Sans SC"',
  '700 14px "Noto Sans SC"',
  '700 14px "Noto Serif SC"',
];

// A glyph sample, not shown anywhere: the home screen's fixed words, digits and marks.
const _sample =
  "青枝录音卡按天类别今昨周一二三四五六日月分钟小时秒了个场景件要办段共对象次没写还有内容点左边任意这里看要和逐字稿" +
  "设置现在同步选你的正拉云端转写中等着整理开机后放旁附近张上连接电量充交给问这些我答应谁什么会议纪要商务洽谈调研" +
  "0123456789:/·%…，。、：？Agent";

/** Starts loading the slices the first screen needs; never fails, never waits. */
export function warmFonts(): void {
  if (typeof document === "undefined" || !("fonts" in document)) return;
  for (const face of _faces) document.fonts.load(face, _sample).catch(() => undefined);
}
