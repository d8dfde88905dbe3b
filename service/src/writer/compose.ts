/*
 * Turns a chat question or a writing tool's form into template-built Chinese text, and cuts text
 * into pieces for streaming. For chat, the trimmed question seeds a generator and is shortened to
 * a topic; the first matching pattern then picks the template that receives them. For a writing
 * tool there is no randomness: the tool's own headings and lines are filled from the form.
 * Generators keep their state in a closure and nothing at module level changes, so calls don't
 * affect each other. Adding or reordering draws within a template changes the answers it gives.
 */
import type { Tool } from '../db/Store';

/** A small deterministic generator, so the same question gets the same answer. */
export function seededRandom(seedText: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seedText.length; i += 1) {
    h ^= seedText.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them to
    // rounding.
    h = Math.imul(h, 16777619);
  }
  return mulberry32(h);
}

/** Numbers in [0, 1) from a 32-bit seed (mulberry32): the same seed, the same sequence. */
export function mulberry32(seed: number): () => number {
  // The hash may arrive negative, since xor and Math.imul give signed results; the shift makes it
  // unsigned.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 4294967295, so the quotient stays below 1 and an index
    // computed from it never reaches the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  // With three entries a draw of 0.7 gives 2.1, so index 2. The list must not be empty, as the
  // cast would hide an undefined.
  return list[Math.floor(rand() * list.length)] as T;
}

/** The question reduced to its subject: polite openings and end punctuation dropped, kept short. */
export function topicOf(text: string, max = 24): string {
  // Line breaks become spaces too, so the topic stays on one line inside headings and titles.
  let t = text.replace(/\s+/g, ' ').trim();
  // Longer openings stand before their own prefixes because the first alternative that matches
  // wins: with 请问 ahead of 请问一下, the 一下 would stay in the topic. One opening is removed, not a
  // chain of them.
  t = t.replace(
    /^(请问一下|请问|请你|请帮我|帮我|麻烦|我想知道|我想问一下|我想问|能不能|可以)[，, ]*/u,
    '',
  );
  t = t.replace(/[？?。.！!～~，,；;：:\s]+$/u, '');
  // Counting code points rather than UTF-16 units keeps the cut from splitting an emoji. A
  // shortened topic has `max` characters plus the ellipsis.
  const chars = Array.from(t);
  if (chars.length === 0) return '这个问题';
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : t;
}

const CHAT_CLOSINGS = [
  '如果你愿意补充更多背景，我可以再给出更有针对性的建议。',
  '希望这些内容对你有帮助，有需要随时继续问我。',
  '你也可以告诉我你的具体情况，我们一起把方案细化。',
];

function greeting(): string {
  return [
    '你好！我是 AI澜笺 的智能助手，很高兴为你服务。',
    '',
    '我可以帮你：',
    '1. 解答生活、学习和工作中的各类问题；',
    '2. 写文案、写作文、写邮件，润色你的文字；',
    '3. 整理思路，给出计划和建议。',
    '',
    '直接把你的问题发给我吧，越具体，我的回答就越贴合你的需要。',
  ].join('\n');
}

function howTo(question: string, rand: () => number): string {
  // Drops the question word so the rest fits after 想要: 如何才能早睡 becomes 早睡. A topic that is nothing
  // but the question word is kept whole.
  const topic = question.replace(/^(如何|怎么样|怎么|怎样)(才能|才可以|可以|能)?/u, '') || question;
  return [
    `想要${topic}，可以按下面几个步骤来做：`,
    '',
    '1. 先明确目标。想清楚你希望达到什么效果，把目标写下来，越具体越好。',
    '2. 拆分成小步骤。把大目标拆成每天都能完成的小任务，先从最容易的一步开始。',
    '3. 留出固定时间。每天安排一个固定的时间段，养成习惯比一时的热情更重要。',
    '4. 及时记录和调整。每周回顾一次，保留有效的做法，去掉不适合自己的部分。',
    '',
    '小提示：刚开始不必追求完美，先做起来，再慢慢优化。',
    pick(rand, CHAT_CLOSINGS),
  ].join('\n');
}

function why(question: string, rand: () => number): string {
  const topic = question.replace(/^(为什么|为何)/u, '') || question;
  return [
    `关于“${topic}”的原因，通常可以从几方面来看：`,
    '',
    '1. 客观条件。环境、时间和资源的限制，往往是最直接的影响因素。',
    '2. 习惯与认知。很多结果来自长期形成的习惯，以及我们看待问题的方式。',
    '3. 相互作用。不同因素会彼此放大，所以单看一个方面，常常解释不全。',
    '',
    '理解了原因，就可以有针对性地调整：先改变最容易改变的那一环，效果往往比想象中明显。',
    pick(rand, CHAT_CLOSINGS),
  ].join('\n');
}

function explain(topic: string, rand: () => number): string {
  return [
    `简单来说，“${topic}”可以从三个角度来理解：`,
    '',
    '第一，它是什么：抓住它最核心的特点，用一句话就能说清楚。',
    '第二，它有什么用：在日常生活或工作中，它能帮我们解决哪些具体问题。',
    '第三，需要注意什么：了解它的适用范围和常见误区，才能用得恰到好处。',
    '',
    '举个例子：当你第一次接触一个新概念时，不妨先找一个身边的实际场景套进去，理解会快很多。',
    pick(rand, CHAT_CLOSINGS),
  ].join('\n');
}

function recommend(topic: string, rand: () => number): string {
  return [
    `关于“${topic}”，给你几条实用的建议：`,
    '',
    '1. 从自己的实际需求出发，先确定最看重的一两点，再做选择。',
    '2. 多参考真实的使用体验和评价，不要只看宣传。',
    '3. 先小范围尝试，觉得合适再长期坚持或加大投入。',
    '4. 定期回顾效果，根据变化及时调整。',
    '',
    pick(rand, CHAT_CLOSINGS),
  ].join('\n');
}

function poemAbout(topic: string): string {
  return [
    `好的，这是一首关于“${topic}”的小诗：`,
    '',
    `《${topic.replace(/^(写一首|写首|一首)?(关于)?/u, '').replace(/的?(小诗|诗歌|诗)$/u, '') || '无题'}》`,
    '',
    '风把消息吹进窗台，',
    '阳光在纸上慢慢走开。',
    '我把心事写成一行，',
    '等你在某个清晨读来。',
    '',
    '如果想要更古典的五言或七言，或者换一种心情，告诉我就好。',
  ].join('\n');
}

function writeFor(topic: string, rand: () => number): string {
  return [
    `好的，围绕“${topic}”，我先为你写一版：`,
    '',
    '生活总在细微处给人惊喜。一次认真的准备，一段用心的表达，都会让平凡的日子多一点光亮。',
    '我们不必追求每件事都完美，只要真诚地去做，就已经足够动人。',
    '愿你在忙碌里保有热爱，在前行中收获温柔。',
    '',
    '如果需要调整篇幅、换一种语气，或者更贴合某个场景，请告诉我具体要求。',
    pick(rand, CHAT_CLOSINGS),
  ].join('\n');
}

function names(topic: string, rand: () => number): string {
  const pool = [
    ['拾光', '收集生活里每一段美好的时光'],
    ['青屿', '像一座安静的小岛，让人放松'],
    ['知暖', '懂得温暖，也带给别人温暖'],
    ['山禾', '山野与禾苗，自然又踏实'],
    ['半亩', '取自“半亩方塘一鉴开”，清新有书卷气'],
    ['朝颜', '清晨的花，朝气蓬勃'],
    ['木里', '简单质朴，好记好写'],
    ['溪遇', '在溪边的一次美好相遇'],
  ];
  const start = Math.floor(rand() * pool.length);
  // Takes five neighbours, wrapping at the end: a start of 6 gives 6, 7, 0, 1, 2. They are
  // distinct as long as the pool has at least five entries.
  const chosen = Array.from({ length: 5 }, (_, i) => pool[(start + i) % pool.length] as string[]);
  return [
    `围绕“${topic}”，给你几个候选名字：`,
    '',
    ...chosen.map(([n, why], i) => `${i + 1}. ${n}：${why}。`),
    '',
    '起名时可以大声读几遍，再检查一下是否容易混淆或已被使用。',
    '如果告诉我更多偏好（风格、字数、想避开的字），我可以再给你一批。',
  ].join('\n');
}

function general(topic: string, rand: () => number): string {
  const opening = pick(rand, [
    `这是个很好的问题。关于“${topic}”，我的看法如下：`,
    `关于“${topic}”，可以从以下几个方面来考虑：`,
    `针对“${topic}”，我帮你梳理了一下思路：`,
  ]);
  return [
    opening,
    '',
    '1. 弄清核心：先把问题说具体，分清哪些是必须解决的，哪些只是顺带的。',
    '2. 收集信息：结合自己的实际情况，参考可靠的资料和身边有经验的人的意见。',
    '3. 比较方案：列出两三种可行的做法，对比投入、风险和可能的效果。',
    '4. 行动与复盘：选定一种先试起来，过一段时间回头看看效果，再做调整。',
    '',
    '总的来说，先行动、再优化，往往比一直犹豫更容易得到好的结果。',
    pick(rand, CHAT_CLOSINGS),
  ].join('\n');
}

/** An answer laid out the way models write technical ones: headings, bold, code and a table. */
function technical(topic: string): string {
  return [
    `## 关于“${topic}”`,
    '',
    '**结论：**可以用几行代码解决，关键是先把数据整理清楚。',
    '',
    '### 步骤',
    '',
    '1. 读取数据，并检查是否有*空值*；',
    '2. 按需要的字段分组统计：',
    '   - 数量用 `count`；',
    '   - 平均值用 `mean`；',
    '3. 把结果写回表格。',
    '',
    '```python',
    'import pandas as pd',
    '',
    'df = pd.read_csv("data.csv")',
    'summary = df.groupby("category")["amount"].agg(["count", "mean"]).reset_index()',
    'print(summary)',
    '```',
    '',
    '| 方法 | 适用场景 | 复杂度 |',
    '| --- | --- | :---: |',
    '| `groupby` | 按类别汇总 | 低 |',
    '| `pivot_table` | 多维交叉统计 | 中 |',
    '| 自己写循环 | 特殊规则 | 高 |',
    '',
    '> 小提示：数据量很大时，先抽样验证逻辑，再跑全量。',
    '',
    '---',
    '',
    '更多用法可以参考 [pandas 文档](https://pandas.pydata.org/docs/)。',
  ].join('\n');
}

/** A fitting answer to a chat question, written without any network. */
export function composeChat(question: string): string {
  const q = question.trim();
  const rand = seededRandom(q);
  const topic = topicOf(q);
  // The order of these tests decides the answer, as a question can match several. 写一首诗 also fits
  // the general writing pattern, and 为什么是蓝色 contains 什么是, so the poem and reason tests must come
  // first. They read the whole question, because the topic has lost its opening and may be cut
  // short. The greeting pattern is anchored at both ends, so 你好 followed by a real question goes
  // on to the later tests.
  if (/^(你好|您好|hi|hello|嗨|哈喽|在吗|在不在)[呀啊吗！!。.~～\s]*$/iu.test(q)) return greeting();
  if (/(写|作|来)一?首.*诗|诗歌/u.test(q)) return poemAbout(topic);
  if (/代码|编程|表格|markdown/iu.test(q)) return technical(topic);
  if (/(起|取).{0,8}名|名字/u.test(q)) return names(topic, rand);
  if (/^(请|帮我|给我)?(写|创作|拟)/u.test(q)) return writeFor(topic, rand);
  if (/怎么|如何|怎样|方法|技巧|步骤/u.test(q)) return howTo(topic, rand);
  if (/为什么|为何|原因/u.test(q)) return why(topic, rand);
  if (/什么是|是什么|什么意思|介绍|解释/u.test(q)) return explain(topic, rand);
  if (/推荐|建议|哪些|哪个好/u.test(q)) return recommend(topic, rand);
  return general(topic, rand);
}

const TONE_LINES: Record<string, string> = {
  幽默: '（悄悄说一句：认真生活的人，运气都不会太差。）',
  温暖: '愿这些文字，能给你带来一点点温暖。',
  温馨: '愿这些文字，能给你带来一点点温暖。',
  积极: '相信每一分努力，都会在未来某个时刻闪闪发光。',
  激昂: '让我们一起出发，向着目标全力奔跑！',
  真诚: '以上都是真心话，谢谢你愿意读完。',
  诚恳: '以上都是真心话，谢谢你愿意读完。',
};

/** How many lines of each section each length choice keeps; an absent choice keeps them all. */
const LENGTH_LINES: Record<string, number> = { 简短: 1, 适中: 2, 详细: 99 };

const DETAIL_LINES = [
  '在这一点上，多留意细节，往往能让整体效果更上一层楼。',
  '结合实际情况灵活调整，会让内容更加真实可信。',
  '这些经验同样适用于今后类似的场景。',
];

/** A text for a writing tool, from its sections, its form fields and the request. */
export function composeWriting(
  tool: Tool,
  fields: Record<string, string>,
  content: string,
): string {
  const subject = topicOf(content, 30);
  // A submitted value wins unless blank, then the field's default, then its first option. An empty
  // default still counts as given, since `??` passes over only null and undefined.
  const valueOf = (keyword: string): string => {
    const given = fields[keyword];
    if (given !== undefined && given.trim() !== '') return given.trim();
    const field = tool.fields.find((f) => f.keyword === keyword);
    return field?.defaultValue ?? field?.options?.[0] ?? '';
  };
  // The replacement is a function, so a `$&` typed by the user is inserted literally, and braces
  // inside a filled value are not expanded again.
  const fill = (template: string): string =>
    template.replace(/\{(\w+)\}/g, (_, key: string) =>
      key === 'content' ? subject : valueOf(key),
    );
  // `fields.length` is the form field named length, not a count of fields. 简短 keeps one line per
  // section; an unknown value keeps up to 99.
  const keep = LENGTH_LINES[fields.length ?? ''] ?? 99;
  const detailed = fields.length === '详细';
  const parts: string[] = [fill(tool.heading), ''];
  tool.sections.forEach((section, i) => {
    if (section.heading !== '') parts.push(fill(section.heading));
    const lines = section.lines.slice(0, keep).map(fill);
    // Sections take the extra lines in rotation, so the fourth one (i = 3) gets the first line
    // again.
    if (detailed) lines.push(DETAIL_LINES[i % DETAIL_LINES.length] as string);
    // Poems and numbered lists keep one line per sentence; prose runs on as a paragraph.
    const lineWise = tool.typeName === '文学' && tool.slug === 'poem';
    const listWise = lines.every((l) => /^\d+\./.test(l));
    parts.push(lineWise || listWise ? lines.join('\n') : lines.join(''));
    parts.push('');
  });
  // `style` is consulted only when the form has no `tone` at all; a value without an entry adds no
  // closing line.
  const tone = TONE_LINES[fields.tone ?? fields.style ?? ''];
  if (tone !== undefined) parts.push(tone);
  return parts.join('\n').trim();
}

/**
 * Cuts a text into the small pieces of a stream: one to four characters, never inside a surrogate
 * pair. Line breaks end the piece before them rather than standing alone, because the app drops a
 * piece that is a lone line break at the start of an answer.
 */
export function splitPieces(text: string, rand: () => number): string[] {
  const out: string[] = [];
  let current = '';
  let count = 0;
  let size = 1 + Math.floor(rand() * 4);
  for (const ch of text) {
    if (ch === '\n') {
      current += ch;
      // Marks the piece as full, so the next ordinary character starts a new one, while further
      // line breaks still join this one: "ab\n\nc" cannot be cut between the breaks.
      count = size;
      continue;
    }
    // A full piece is sent only when another character arrives, not as soon as it fills. Otherwise
    // a line break right after it would have nothing to attach to.
    if (count >= size) {
      out.push(current);
      current = '';
      count = 0;
      size = 1 + Math.floor(rand() * 4);
    }
    current += ch;
    count += 1;
  }
  if (current !== '') out.push(current);
  return out;
}
