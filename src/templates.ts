// The category vocabulary and the default note templates. Both tables are constant.

/** One category: its stored key, its library folder (also its label), and a one-line description. */
export interface Cat {
  readonly key: string;
  readonly folder: string;
  readonly desc: string;
}

/** The ten categories, in prompt / browser order. */
export const cats: readonly Cat[] = Object.freeze([
  Object.freeze({ key: "开会", folder: "会议纪要", desc: "几个人围绕工作议题开会：例会、评审、项目会、讨论会" }),
  Object.freeze({ key: "我的分享", folder: "我的分享", desc: "主要是我在讲：演讲、分享、讲课、直播、带培训、路演" }),
  Object.freeze({ key: "商务洽谈", folder: "商务洽谈", desc: "和客户 / 合作方 / 供应商 / 投资人谈合作、报价、条件" }),
  Object.freeze({ key: "现场调研", folder: "现场调研", desc: "实地走访：参观工厂 / 门店 / 市场、访谈用户或专家、考察" }),
  Object.freeze({ key: "听课讲座", folder: "听课讲座", desc: "主要是别人在讲：听课、讲座、发布会、培训、播客" }),
  Object.freeze({ key: "多人群聊", folder: "多人群聊", desc: "朋友 / 同事 / 饭局里几个人随便聊，不是正式会议" }),
  Object.freeze({ key: "打电话", folder: "打电话", desc: "电话、语音通话" }),
  Object.freeze({ key: "个人感悟", folder: "个人感悟", desc: "我一个人说出对某件事的感悟、看法、对未来的判断、想通的道理（以后可以拿去对外讲的观点）" }),
  Object.freeze({ key: "自言自语", folder: "自言自语", desc: "我一个人说：备忘、计划、流水账、事务性复盘（不是感悟和观点）" }),
  Object.freeze({ key: "生活日常", folder: "生活日常", desc: "买东西、家务、跟家人的日常琐事" }),
]);

/** Older category names still found in earlier result files. */
export const catAliases: Readonly<Record<string, string>> = Object.freeze({
  "嘉宾分享": "听课讲座",
  "学习听课": "听课讲座",
  "商业洽谈": "商务洽谈",
  "与人对话": "多人群聊",
});

/** The current key for a category name; names outside the alias map pass through unchanged. */
export function catKey(name: string): string {
  return Object.hasOwn(catAliases, name) ? (catAliases[name] as string) : name;
}

/** The library folder (and on-screen label) of a category; "其他" when it is not one of ours. */
export function catFolder(name: string): string {
  const key = catKey(name);
  return cats.find((c) => c.key === key)?.folder ?? "其他";
}

/** Default note instructions per category key, in the order of `cats`. */
export const builtinTemplates: Readonly<Record<string, string>> = Object.freeze({
  "开会":
    "整理成一份可以直接发给参会人的标准会议纪要：\n\n## 会议概要\n2–4 句，先说结论，再说背景和目的。\n\n## 讨论内容\n按议题分组（按讨论顺序，通常 2–6 个），每个议题：\n### 1. 议题名\n- 讨论要点 2–6 条：谁（说不清就不写谁）提出了什么、有什么分歧、依据的数字。书面语，去掉口水话，事实和数字照原话\n- **结论**：这个议题的结论；没谈出结论写「未定」\n\n## 决议\n全场明确拍板的决定，编号列出。\n\n## 待办\n| 事项 | 负责人 | 截止 |\n|---|---|---|\n事项用动词开头；负责人、截止说不清写「—」。\n\n## 待定问题\n没解决、要下次再议或待确认的。\n\n## 下次会议\n时间和要看的事，原话。",
  "我的分享":
    "这是我在台上讲（演讲 / 分享 / 讲课 / 直播）。整理成一份分享复盘：\n\n## 场合与背景\n什么场合、面向谁、为什么请我讲、大概多少人（录音里有的才写）。\n\n## 我讲了什么\n按我讲的顺序列出主要部分，每部分 1–3 句讲清楚核心意思。\n\n## 观众提问\n每个问题：\n- **问**：问题（原意，去掉口水话）\n- **我答**：我怎么回答的，要点\n\n## 现场反应\n笑声、掌声、追问多的地方、明显冷场的地方（转写里能看出来的才写）。\n\n## 值得复盘\n- 讲得好、可以保留的\n- 可以更好的：讲得太长 / 卡壳 / 没讲清 / 被问住的地方\n\n## 可以复用的素材\n好的金句（原话）、案例、比喻、数据，以后写文章、再讲时能用。",
  "商务洽谈":
    "这是一次商务洽谈。整理成洽谈记录：\n\n## 背景\n这次谈什么、对方是谁（公司 / 角色）、谈到哪一步了。\n\n## 对方的诉求\n对方想要什么、在意什么、底线（原话里能看出来的）。\n\n## 双方共识\n已经说定的：价格、数量、时间、条件、分工，数字照原话。\n\n## 分歧\n还没谈拢的点，双方各自的说法。\n\n## 下一步\n| 谁 | 做什么 | 什么时候 |\n|---|---|---|\n\n## 可能性提醒\n- **机会**：对方透露的、可以争取的\n- **风险**：要小心的承诺、模糊的条款、对方的犹豫\n\n## 延展思考\n基于这次谈话，值得我想一想的（策略、要准备的材料、要找的人）。只从录音内容出发，不空泛。",
  "现场调研":
    "这是一次现场调研（走访 / 参观 / 访谈）。整理成调研笔记：\n\n## 调研对象与目的\n调研的是谁 / 什么地方，为什么来。\n\n## 关键信息\n事实、数据、价格、规模、流程、原话，分条列出，越具体越好。\n\n## 观察\n现场看到 / 听到的细节、对方的态度、和预期不一样的地方。\n\n## 和以前调研的对比\n（下面如果给了「以前对同一对象的调研记录」才写这一节）这次和以前比：有什么变化、印证了什么、有什么矛盾。\n\n## 待核实\n说法不一致、数字存疑、需要再确认的。\n\n## 下一步\n接下来要做的、要找的人、要补的资料。",
  "听课讲座":
    "这是我在听别人讲（课程 / 讲座 / 发布会 / 培训）。整理成学习笔记：\n\n## 讲者与主题\n谁讲的、讲什么、什么场合。\n\n## 核心观点\n讲者最主要的 3–6 个观点，每条写清楚观点本身和理由。\n\n## 知识点\n概念、方法、框架、步骤、数据，分条列出，能单独拿出来用。\n\n## 案例\n讲者举的例子，一条一句话。\n\n## 我能用在哪\n和我的工作 / 生活能连起来的地方（录音里我自己说过的、或明显相关的）。\n\n## 提到的资源\n书、工具、网站、人名。",
  "多人群聊":
    "这是几个人在一起聊（饭局 / 闲聊 / 群聊）。整理出有用的部分：\n\n## 聊了哪些话题\n每个话题一句话。\n\n## 各自的观点\n按人列（说不清是谁就写「有人」）：谁怎么看哪件事。\n\n## 有用的信息\n消息、推荐、资源、联系方式、价格、经验。\n\n## 说定的事\n约了什么、答应了谁什么。",
  "打电话":
    "这是一通电话。整理成通话记录：\n\n## 对方与事由\n跟谁打、为什么打。\n\n## 说定了什么\n结果、数字、时间，照原话。\n\n## 下一步\n谁做什么、什么时候。",
  "个人感悟":
    "这是我一个人说出的感悟和判断。以后我要对外演讲 / 写文章，会从这里挑观点，所以观点要提炼得能单独拿出去讲：\n\n## 触发\n在什么场合、因为什么事想到的（录音里有的才写）。\n\n## 感悟了什么\n每条感悟：\n- **观点**：一句话说清，像能写在 PPT 上的那句\n- 展开：我是怎么想的、理由、我举的例子，保留关键原话\n\n## 对未来的判断\n我对行业 / 趋势 / 人 / 事接下来会怎样的判断，每条写清判断本身和依据。\n\n## 我可能会做什么\n基于这些判断，我说到的打算或可以去做的事。\n\n## 演讲素材\n可以直接拿去对外讲的：金句（原话）、故事、比喻、数据。每条一行。",
  "自言自语":
    "这是我一个人在说（口述想法 / 备忘 / 复盘）。整理成个人笔记：\n\n## 想法\n我在想什么，按条整理清楚，保留我的原意和关键原话。\n\n## 灵感\n冒出来的点子、可以写成内容的素材。\n\n## 要做的事\n我提到要去做的。",
  "生活日常":
    "这是生活日常。只记有用的：\n\n## 要点\n买了什么、花了多少、约了什么、家里的安排，分条，简短。",
});


// ---- Cutting prompt ----
// The system message for every transcript window of one recording. It is the contract
// with the model: the categories it may answer, what each scene field means, and the
// JSON shape of the answer. Only the category list and the known subjects vary.

const _cutOpening =
  "你在帮我整理录音卡录下的一段录音转写。录音卡别在我身上，录的是我一天里的开会、聊天、打电话、演讲、听课、自言自语。\n转写没有区分谁在说话，会有错字（人名、品牌名尤其多），按上下文理解就行。每行开头是钟点。\n\n按话题把它切成「场景」：同一段时间在做同一件事算一个场景；话题或场合换了、或者中间停了很久，就切开。\n别切太碎：一两句的插话、不到 1 分钟的闲聊并进相邻场景。整段都在说一件事就只出一个场景。\n\n每个场景给：\n- start / end：从行首钟点里原样抄（HH:MM:SS）\n- category：只能从下面选一个\n";

const _cutNoise =
  "\n  - 杂音：没有能用的内容（电视声、环境声、听不清）\n- title：4–16 字，说清在干嘛\n- event：一句话说这段发生了什么，20–60 字，只陈述不评价，不要以「我 / 用户」开头\n- place：录音里明确说到的地点；没说就留空，别猜\n- people：在场或提到的人名，原样写；不是具体的人别写\n- subject：只有「现场调研」填：调研的对象（哪家公司 / 哪个门店 / 哪个项目），4–12 字";

const _cutClosing =
  "\n- actions：说定要做的事，没有具体时间的：{\"t\":\"HH:MM:SS\",\"text\":\"做什么\",\"who\":\"谁去做，说不清留空\"}\n- reminders：说定要做、而且有具体日子或钟点的（约定、截止）：{\"t\":\"HH:MM:SS\",\"text\":\"做什么\",\"when\":\"录音里说的时间原样写\"}\n  text 用动词开头的一句话，简洁书面语，保留人名、数字（如「把合同模板发给王总」）；同一件事只放一处，有时间的放 reminders\n没有的项给空数组 / 空字符串。\n\n铁律：不编。转写里没有的不写，推断的不写。数字、日期拿不准就照原话抄。\n\n只输出 JSON，不要别的字：\n{\"scenes\":[{\"start\":\"\",\"end\":\"\",\"category\":\"\",\"title\":\"\",\"event\":\"\",\"place\":\"\",\"people\":[],\"subject\":\"\",\"actions\":[{\"t\":\"\",\"text\":\"\",\"who\":\"\"}],\"reminders\":[{\"t\":\"\",\"text\":\"\",\"when\":\"\"}]}]}";

/** The cutting prompt; `subjects` are the research subjects that already have a history, sorted. */
export function cutPrompt(subjects: readonly string[]): string {
  const list = cats.map((c) => "  - " + c.key + "：" + c.desc).join("\n");
  const known =
    subjects.length > 0
      ? "\n  以前调研过这些对象：" + subjects.join("、") + "。如果这次是同一个对象，subject 一字不差地用原名"
      : "";
  return _cutOpening + list + _cutNoise + known + _cutClosing;
}
