// One made-up working day on the card, Friday 2026-12-18, as the demo corpus is built from it.
// scripts/make-demo.ts speaks every line with espeak-ng and puts it exactly at its clock, so
// the clocks below are also the playback positions in the audio.

import type { RecordingScript, ScriptScene } from "../script.js";

/** [clock, speaker, text]; the speaker picks the voice and never reaches the transcript. */
export type DemoLine = readonly [clock: string, who: string, text: string];

/**
 * The fields serve two sides that must tell the same story. voices, lines and noise describe the
 * audio, while scriptOf passes start, lines and scenes on as the embedded script. stem, voices and
 * noise do not go into that script, so changing only those alters nothing a script reader sees.
 */
export interface DemoRecording {
  /** Card file name without ".opus": the local start time as YYYYMMDDHHMMSS. */
  stem: string;
  /**
   * The same local second as stem, with no zone, so the two have to change together:
   * "20261218093000" pairs with "2026-12-18T09:30:00". No line may have a clock before it, because
   * _offset in src/analyze.ts wraps earlier clocks to the next day: 09:29:59 against a 09:30:00
   * start becomes 86399 seconds, not -1.
   */
  start: string;
  /** espeak-ng voice per speaker. */
  voices: Record<string, string>;
  /**
   * Kept in clock order, since windows() cuts by index and Analyzer.run clamps scene clocks
   * between a window's first and last line. Each clock needs the form H:MM or HH:MM, with optional
   * :SS; one malformed clock makes checkScript reject the whole script. Recordings with noise need
   * lines too, because run returns no scenes for an empty transcript.
   */
  lines: DemoLine[];
  /** What the cutting step should find, in the shape of the model's answer. */
  scenes: ScriptScene[];
  /** Seconds of generated room noise instead of speech. */
  noise?: number;
}

/**
 * The constant's name is also data: the shorthand { 我 } in voices expands to { "我": "cmn" }, and
 * that key has to match the speaker text in lines. Renaming the constant alone would leave those
 * lines without a voice entry.
 */
const 我 = "cmn";

/**
 * Scene clocks repeat clocks from the lines, because Analyzer.run assigns lines by offset. In the
 * 17:40:00 recording the scenes begin at 0 and 41 seconds, so the first takes the lines at 0, 9,
 * 18 and 28 and the second those at 41, 48 and 55. The scenes are the raw answer, not the stored
 * result: dedupeActions drops an action sharing at least half of the smaller bigram set with a
 * reminder. "拉年会节目群" has 5 bigrams and shares 3 with "定下年会节目单", so 0.6 removes it.
 */
export const day: DemoRecording[] = [
  {
    stem: "20261218093000",
    start: "2026-12-18T09:30:00",
    voices: { 我, 周晓雯: "cmn+f2", 马骏: "cmn+m3", 何一鸣: "cmn+m5" },
    lines: [
      ["09:30:00", "我", "好，人到齐了，我们开始周会，今天主要说三件事。"],
      ["09:30:07", "我", "第一件，青枝二代卡的样机，硬件那边怎么样了？"],
      ["09:30:14", "何一鸣", "样机下周二能到，比原计划晚了三天，外壳模具要改。"],
      ["09:30:21", "我", "晚三天能接受，发布会还是定在一月八号，不改了。"],
      ["09:30:28", "周晓雯", "第二件，小程序同步老是断，这周用户投诉有十二条。"],
      ["09:30:35", "马骏", "我查过了，是蓝牙重连没做好，周一之前我修掉。"],
      ["09:30:42", "我", "行，马骏负责，周一上午把测试版发给晓雯测。"],
      ["09:30:48", "我", "第三件，年会的节目，何一鸣你来牵头吧。"],
      ["09:30:54", "何一鸣", "可以，我先拉个群，下周五前把节目单定下来。"],
      ["09:31:00", "我", "好，那今天就到这，散会。"],
    ],
    scenes: [
      {
        start: "09:30:00",
        end: "09:31:00",
        category: "开会",
        title: "周会：二代卡样机和同步断连",
        event: "周会过了二代卡样机延期三天、小程序同步断连和年会节目三件事，发布会维持一月八号",
        place: "",
        people: ["何一鸣", "周晓雯", "马骏"],
        subject: "",
        actions: [{ t: "09:30:54", text: "拉年会节目群", who: "何一鸣" }],
        reminders: [
          { t: "09:30:35", text: "修掉小程序蓝牙重连导致的同步断连", when: "周一之前" },
          { t: "09:30:42", text: "把测试版发给周晓雯测试", when: "周一上午" },
          { t: "09:30:54", text: "定下年会节目单", when: "下周五前" },
        ],
      },
    ],
  },
  {
    stem: "20261218111520",
    start: "2026-12-18T11:15:20",
    voices: { 我, 刘经理: "cmn+m1" },
    lines: [
      ["11:15:20", "我", "喂，刘经理您好，我是青枝的林舟。"],
      ["11:15:25", "刘经理", "林总好，远帆的包装盒报价上午发您邮箱了。"],
      ["11:15:32", "我", "看到了，五千个单价两块三，能不能再低一点？"],
      ["11:15:39", "刘经理", "要是做到一万个，我可以给您两块钱一个。"],
      ["11:15:45", "我", "一万个太多，我们先要六千个，两块一行不行？"],
      ["11:15:52", "刘经理", "行，两块一，那尺寸图您得周一前给我。"],
      ["11:15:58", "我", "没问题，交货最晚十二月二十八号，对吧？"],
      ["11:16:04", "刘经理", "对，二十八号前送到，回头我把合同发您。"],
    ],
    scenes: [
      {
        start: "11:15:20",
        end: "11:16:04",
        category: "打电话",
        title: "和远帆包装谈包装盒报价",
        event: "和远帆包装的刘经理通电话谈包装盒报价，六千个按两块一一个定下，十二月二十八号前送到",
        place: "",
        people: ["刘经理"],
        subject: "",
        actions: [{ t: "11:16:04", text: "把包装盒合同发给林舟", who: "刘经理" }],
        reminders: [
          { t: "11:15:52", text: "把包装盒尺寸图发给刘经理", when: "周一前" },
          { t: "11:15:58", text: "确认六千个包装盒到货", when: "十二月二十八号" },
        ],
      },
    ],
  },
  {
    stem: "20261218143000",
    start: "2026-12-18T14:30:00",
    voices: { 我, 唐店长: "cmn+f4" },
    lines: [
      ["14:30:00", "我", "现在在麦穗烘焙建国路店，跟唐店长聊聊店里怎么记事。"],
      ["14:30:09", "我", "唐店长，你们每天交接班，事情是怎么记下来的？"],
      ["14:30:16", "唐店长", "主要靠一个本子，还有微信群，忙起来经常漏。"],
      ["14:30:23", "唐店长", "早上七点到九点最忙，一天大概卖四百单。"],
      ["14:30:29", "唐店长", "店里八个店员，两班倒，每次交接要十来分钟。"],
      ["14:30:36", "唐店长", "要是有东西能自动记下来，我们愿意试，但不能太贵。"],
      ["14:30:43", "我", "一个月多少钱你觉得能接受？"],
      ["14:30:47", "唐店长", "一个店一个月一百块以内吧，再多老板不批。"],
      ["14:30:53", "我", "好，下周我带两张样卡过来，给你们试用两周。"],
    ],
    scenes: [
      {
        start: "14:30:00",
        end: "14:30:53",
        category: "现场调研",
        title: "麦穗烘焙门店交接班记事调研",
        event: "走访麦穗烘焙建国路店，唐店长讲了交接班靠本子和微信群记事、常漏事，可接受月费一百块以内",
        place: "麦穗烘焙建国路店",
        people: ["唐店长"],
        subject: "麦穗烘焙建国路店",
        actions: [],
        reminders: [{ t: "14:30:53", text: "带两张样卡给麦穗烘焙建国路店试用两周", when: "下周" }],
      },
    ],
  },
  {
    stem: "20261218174000",
    start: "2026-12-18T17:40:00",
    voices: { 我 },
    lines: [
      ["17:40:00", "我", "今天在店里有个感觉，真正好用的硬件，是让人忘了它的存在。"],
      ["17:40:09", "我", "店员不会为了记录多干一件事，工具得跟着人走，不是人跟着工具走。"],
      ["17:40:18", "我", "我判断两三年内，录音加整理会变成小店的标配，就像当年的扫码支付。"],
      ["17:40:28", "我", "谁先把价格压到一个月一百块以内，谁就能拿下这批门店。"],
      ["17:40:41", "我", "好，记一下，明天上午把二代卡的成本表再算一遍。"],
      ["17:40:48", "我", "包装盒按两块一算，外壳模具改完也要重新报价。"],
      ["17:40:55", "我", "还有，周一前把尺寸图发给刘经理，别忘了。"],
    ],
    scenes: [
      {
        start: "17:40:00",
        end: "17:40:28",
        category: "个人感悟",
        title: "好硬件让人忘了它的存在",
        event: "从门店走访想到工具要跟着人走，判断录音整理两三年内会成为小店标配，价格是关键",
        place: "",
        people: [],
        subject: "",
        actions: [],
        reminders: [],
      },
      {
        start: "17:40:41",
        end: "17:40:55",
        category: "自言自语",
        title: "备忘：重算二代卡成本",
        event: "口头备忘明天重算二代卡成本表，包装盒按两块一算，外壳模具改完要重新报价",
        place: "",
        people: ["刘经理"],
        subject: "",
        actions: [{ t: "17:40:48", text: "外壳模具改完后重新报价", who: "" }],
        reminders: [
          { t: "17:40:41", text: "重算二代卡的成本表", when: "明天上午" },
          { t: "17:40:55", text: "把尺寸图发给刘经理", when: "周一前" },
        ],
      },
    ],
  },
  {
    stem: "20261218192000",
    start: "2026-12-18T19:20:00",
    voices: { 我, 小雨: "cmn+f2" },
    lines: [
      ["19:20:00", "我", "小雨，牛奶家里还剩多少？要不要再拿两箱？"],
      ["19:20:07", "小雨", "拿一箱就够了，再买点鸡蛋和青菜。"],
      ["19:20:13", "我", "这家超市的排骨今天打折，三十八一斤，买两斤吧。"],
      ["19:20:20", "小雨", "行，一共两百一十六，我扫码付了。"],
      ["19:20:25", "我", "对了，周六上午去看妈妈，记得把她的药带上。"],
    ],
    scenes: [
      {
        start: "19:20:00",
        end: "19:20:25",
        category: "生活日常",
        title: "和小雨逛超市买菜",
        event: "和小雨在超市买了牛奶、鸡蛋、青菜和打折排骨，一共两百一十六元，约好周六去看妈妈",
        place: "超市",
        people: ["小雨"],
        subject: "",
        actions: [],
        reminders: [{ t: "19:20:25", text: "带上妈妈的药去看她", when: "周六上午" }],
      },
    ],
  },
  {
    stem: "20261218213000",
    start: "2026-12-18T21:30:00",
    voices: {},
    noise: 14,
    lines: [
      ["21:30:02", "", "嗯那个……啊"],
      ["21:30:09", "", "（听不清）"],
    ],
    scenes: [
      {
        start: "21:30:02",
        end: "21:30:09",
        category: "杂音",
        title: "电视和环境声",
        event: "一段电视声和屋里的环境声，没有能听清的对话",
        place: "",
        people: [],
        subject: "",
        actions: [],
        reminders: [],
      },
    ],
  },
];

/** The script a recording carries for the stand-in cloud: what the cloud heard and how it was cut. */
export function scriptOf(rec: DemoRecording): RecordingScript {
  // The gap in the destructuring pattern skips the speaker, so ["09:30:00", "我", text] becomes
  // ["09:30:00", text], the pair checkScript accepts. Line order and count stay as they are. The
  // pairs are new arrays, but scenes is the same array the recording holds, so a caller that edits
  // it also changes the entry in day.
  return {
    start: rec.start,
    lines: rec.lines.map(([clock, , text]): [string, string] => [clock, text]),
    scenes: rec.scenes,
  };
}
