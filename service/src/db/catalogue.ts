/**
 * The seeded writing tools and demo questions. The catalogue endpoint reads them from the
 * database; the built-in writer reads each tool's sections to compose a fitting text; the icon
 * script draws each tool's tile from its glyph and short name.
 */

export interface ToolField {
  /**
   * Text shown for the field, kept apart from keyword so that the wording can change without
   * touching any slot. The same keyword can carry different labels: target is labelled 对象 in
   * greeting and 起名对象 in naming.
   */
  label: string;
  /**
   * Ties the field to its slot: a field with keyword nextPlan supplies {nextPlan} in the templates
   * of the same tool. Spelling and case must match exactly, and since both sides are plain strings
   * the type checker doesn't notice a mismatch. It has to be unique within one tool only; audience
   * is a free text field in product but a choice in speech. Don't use content as a keyword,
   * because {content} already stands for the request.
   */
  keyword: string;
  /** 1 = free text; 2 = one choice among the options. */
  type: 1 | 2;
  /**
   * Holds a string for the free text fields and null for the choice fields, so code that reads it
   * has to handle null. For a choice, null means that the data itself names no preferred option.
   */
  defaultValue: string | null;
  /**
   * Null for free text and a list for a choice. The interface doesn't link this to type, so an
   * object literal with type 2 and null options would still compile; text, choice and tone set the
   * two together and keep them consistent.
   */
  options: string[] | null;
}

/**
 * One block of a tool's text. The order of sections in a tool, and of lines in a section, is
 * meaningful: later sentences refer back to earlier ones, and closings such as the thanks at the
 * end of speech only work in last place.
 */
export interface ToolSection {
  /**
   * May contain slots just as the lines do: the first section of email has '{recipient}，您好：',
   * which becomes 王经理，您好： with that field's default. Substitution therefore has to cover section
   * headings as well as lines.
   */
  heading: string;
  /** Sentences with {content} (the request) and {keyword} (a field's value) slots. */
  lines: string[];
}

/**
 * One tool as plain data. Its fields declare the values that can be asked for, and heading and
 * sections use those values through slots. A field need not have a slot: no template here contains
 * {tone} or {length}. The reverse doesn't hold, since a slot other than {content} needs a field
 * with that keyword in the same tool.
 */
export interface ToolDef {
  /**
   * Numbered by category, with the hundreds digit following the position in CATEGORIES: 101 to 104
   * are 职场办公, 201 to 203 are 学习教育, and so on up to 501 to 503. The numbers have gaps, so an id
   * can't serve as an index into TOOLS. Nothing in the type enforces uniqueness, so check the
   * existing entries before adding one.
   */
  id: number;
  /**
   * Readable ASCII identifier, different for each entry, with words joined by hyphens as in
   * weekly-report. Like id, its uniqueness rests on the data alone.
   */
  slug: string;
  /**
   * Full display name. It equals shortName where it is already brief, as with 演讲稿, and is longer
   * elsewhere, as with 工作周报 against 周报.
   */
  name: string;
  /** The name drawn on the tile. */
  shortName: string;
  /**
   * Restricted to the GlyphName union, so a misspelt glyph fails to compile, unlike a misspelt
   * category or slot.
   */
  glyph: GlyphName;
  /**
   * Must repeat one of the strings in CATEGORIES exactly. The type is a plain string, so a typo
   * compiles and leaves the tool in a group that the catalogue order doesn't list.
   */
  category: string;
  /**
   * Marks the tool for the hot group without replacing its category: weekly-report is hot and
   * still belongs to 职场办公. That is why no entry uses HOT_CATEGORY as its category.
   */
  hot: boolean;
  /**
   * Prompt for the user's request, the text that {content} stands for. Its wording should lead to
   * an answer that fits where the templates put {content}, which is sometimes inside quotation
   * marks and sometimes in the middle of a sentence.
   */
  title: string;
  /**
   * Kind of text produced, a grouping independent of category: 书信 covers email from 职场办公 as well
   * as love-letter and apology from 生活情感.
   */
  typeName: string;
  /**
   * Array order is the order in which the fields are declared for the tool; where LENGTH is
   * present it comes last. Removing a field or renaming its keyword means editing this tool's
   * heading and sections too, or the slot is left without a value.
   */
  fields: ToolField[];
  /** How the built-in writer names its text: {content} and field slots. */
  heading: string;
  /**
   * Parts of the text in reading order. Some tools write list numbers into the lines and continue
   * them across sections: moments has 1 to 3 in its first section and 4 to 5 in its second, so
   * moving or inserting a line means renumbering by hand.
   */
  sections: ToolSection[];
}

/**
 * Closed set of drawable glyphs, each used by exactly one entry of TOOLS. Adding a name here only
 * satisfies the compiler; whatever draws the tiles needs a matching shape.
 */
export type GlyphName =
  | 'calendar'
  | 'clipboard'
  | 'mail'
  | 'chart'
  | 'pen'
  | 'book'
  | 'mic'
  | 'camera'
  | 'megaphone'
  | 'tag'
  | 'chat'
  | 'gift'
  | 'heart'
  | 'smile'
  | 'feather'
  | 'moon'
  | 'bulb';

/**
 * Label of the hot group. It is kept out of CATEGORIES because membership comes from the hot flag
 * and not from a tool's category string.
 */
export const HOT_CATEGORY = '热门';

/**
 * A single object placed in the fields of many tools, not copied for each. Changing its options
 * alters all of them at once, and mutating it through one tool at run time would show up in the
 * others. As a const it must stay above TOOLS, whose initializer reads it when the module loads.
 */
const LENGTH: ToolField = {
  label: '篇幅',
  keyword: 'length',
  type: 2,
  defaultValue: null,
  options: ['简短', '适中', '详细'],
};

/**
 * Fixes the label and keyword so that only the options vary by tool: email offers 正式, 礼貌 and 简洁,
 * while speech offers 激昂, 温暖 and 幽默. Unlike LENGTH, each call returns a new object.
 */
function tone(options: string[]): ToolField {
  return { label: '语气', keyword: 'tone', type: 2, defaultValue: null, options };
}

/**
 * Builds a type 1 field, with null options and a required default. For example, text('书名', 'book',
 * '《平凡的世界》') supplies {book}, and with that default the heading '读{book}有感' reads 读《平凡的世界》有感.
 */
function text(label: string, keyword: string, defaultValue: string): ToolField {
  return { label, keyword, type: 1, defaultValue, options: null };
}

/**
 * Builds a type 2 field with a null default. The options double as the text put into a slot, so
 * they have to read well inside the sentences: 季度 for {period} turns '本{period}我主要围绕' into
 * 本季度我主要围绕. Check the templates before rewording an option.
 */
function choice(label: string, keyword: string, options: string[]): ToolField {
  return { label, keyword, type: 2, defaultValue: null, options };
}

/**
 * Entries are grouped by category in the order of CATEGORIES, with ascending ids. To trace one,
 * take work-review: with position left at 市场专员 and 年度 chosen for period, its heading
 * '{position}{period}述职报告' becomes 市场专员年度述职报告. When adding a tool, choose an unused id and slug,
 * an existing category and a listed glyph, and check that each slot has a field behind it.
 * Punctuation around a slot belongs to the template, so a request that ends in its own full stop
 * would double the one after {content} in greeting.
 */
export const TOOLS: ToolDef[] = [
  {
    id: 101,
    slug: 'weekly-report',
    name: '工作周报',
    shortName: '周报',
    glyph: 'calendar',
    category: '职场办公',
    hot: true,
    title: '这一周你主要完成了哪些工作？',
    typeName: '办公文档',
    fields: [
      text('岗位', 'position', '产品运营'),
      text('下周重点', 'nextPlan', '推进新版本上线'),
      tone(['正式', '简洁', '积极']),
      LENGTH,
    ],
    heading: '{position}工作周报',
    sections: [
      {
        heading: '一、本周工作完成情况',
        lines: [
          '本周围绕“{content}”展开，主要任务均已按计划推进。',
          '在执行中及时与相关同事对齐进度，关键节点没有出现延误。',
          '同时整理了过程中的数据与反馈，为后续复盘提供了依据。',
        ],
      },
      {
        heading: '二、问题与思考',
        lines: [
          '部分环节的协作流程仍不够顺畅，信息同步存在滞后。',
          '下一步计划把重复性工作整理成清单，减少沟通成本。',
          '对于暂未解决的问题，已明确负责人和预计完成时间。',
        ],
      },
      {
        heading: '三、下周工作计划',
        lines: [
          '下周的重点是{nextPlan}，并持续跟进本周遗留事项。',
          '计划在周三前完成方案细化，周五前给出阶段性结果。',
          '如需其他部门支持，会提前沟通，确保整体节奏稳定。',
        ],
      },
    ],
  },
  {
    id: 102,
    slug: 'meeting-minutes',
    name: '会议纪要',
    shortName: '纪要',
    glyph: 'clipboard',
    category: '职场办公',
    hot: false,
    title: '这次会议讨论了什么内容？',
    typeName: '办公文档',
    fields: [
      text('会议主题', 'meeting', '季度目标讨论会'),
      text('参会人员', 'attendees', '项目组全体成员'),
      choice('格式', 'format', ['要点式', '段落式']),
      LENGTH,
    ],
    heading: '{meeting}会议纪要',
    sections: [
      {
        heading: '一、会议基本情况',
        lines: [
          '参会人员：{attendees}。',
          '会议围绕“{content}”进行了充分讨论。',
          '与会人员结合各自负责的工作，提出了具体意见。',
        ],
      },
      {
        heading: '二、主要结论',
        lines: [
          '会议认为当前方向总体正确，需要在执行细节上进一步完善。',
          '各项任务将按照优先级排序，重要事项优先投入资源。',
          '对存在分歧的问题，约定在下次会议前补充数据后再做决定。',
        ],
      },
      {
        heading: '三、后续事项',
        lines: [
          '请各负责人在本周内提交细化后的执行计划。',
          '会议纪要发出后，如有补充请在两个工作日内反馈。',
          '下次会议将重点检查本次确定事项的落实情况。',
        ],
      },
    ],
  },
  {
    id: 103,
    slug: 'email',
    name: '邮件撰写',
    shortName: '邮件',
    glyph: 'mail',
    category: '职场办公',
    hot: false,
    title: '这封邮件想说明什么事情？',
    typeName: '书信',
    fields: [
      text('收件人', 'recipient', '王经理'),
      choice('邮件类型', 'mailType', ['工作汇报', '合作邀请', '请假申请', '感谢回复']),
      tone(['正式', '礼貌', '简洁']),
      LENGTH,
    ],
    heading: '{mailType}：{content}',
    sections: [
      {
        heading: '{recipient}，您好：',
        lines: [
          '来信是想就“{content}”与您沟通。',
          '为了便于您快速了解情况，我把相关要点整理如下。',
          '如有不清楚的地方，我可以随时补充说明。',
        ],
      },
      {
        heading: '具体说明',
        lines: [
          '目前相关准备工作已基本就绪，时间安排上也留出了余量。',
          '如果您方便，希望能在本周内得到您的意见。',
          '相关材料已附在邮件中，供您参考。',
        ],
      },
      {
        heading: '此致，敬礼！',
        lines: ['感谢您在百忙之中阅读这封邮件，期待您的回复。', '祝工作顺利！'],
      },
    ],
  },
  {
    id: 104,
    slug: 'work-review',
    name: '述职报告',
    shortName: '述职',
    glyph: 'chart',
    category: '职场办公',
    hot: false,
    title: '这段时间你取得了哪些成绩？',
    typeName: '办公文档',
    fields: [
      text('岗位', 'position', '市场专员'),
      choice('述职周期', 'period', ['季度', '半年', '年度']),
      tone(['正式', '务实', '积极']),
      LENGTH,
    ],
    heading: '{position}{period}述职报告',
    sections: [
      {
        heading: '一、主要工作与成绩',
        lines: [
          '本{period}我主要围绕“{content}”开展工作。',
          '通过细化目标、按周跟进，各项指标总体完成情况良好。',
          '在团队协作中主动承担责任，推动了多项重点任务落地。',
        ],
      },
      {
        heading: '二、不足与改进',
        lines: [
          '在时间管理和跨部门沟通方面还有提升空间。',
          '后续会加强复盘，把经验沉淀为可复用的方法。',
          '也会持续学习行业知识，提升专业判断能力。',
        ],
      },
      {
        heading: '三、下一阶段计划',
        lines: [
          '下一阶段将聚焦核心目标，把资源投入到最有价值的事情上。',
          '同时加强与团队的配合，争取取得更好的成绩。',
        ],
      },
    ],
  },
  {
    id: 201,
    slug: 'essay',
    name: '作文助手',
    shortName: '作文',
    glyph: 'pen',
    category: '学习教育',
    hot: true,
    title: '这篇作文的题目或要求是什么？',
    typeName: '作文',
    fields: [
      choice('年级', 'grade', ['小学', '初中', '高中']),
      choice('文体', 'genre', ['记叙文', '议论文', '说明文', '散文']),
      text('想表达的情感', 'emotion', '成长与感恩'),
      LENGTH,
    ],
    heading: '{content}',
    sections: [
      {
        heading: '',
        lines: [
          '提起“{content}”，我的脑海里总会浮现出许多难忘的画面。',
          '那些看似平常的日子，其实藏着让人回味的道理。',
          '每当回想起来，心里都会涌起一种{emotion}的感觉。',
        ],
      },
      {
        heading: '',
        lines: [
          '记得那一次，我遇到了一个不小的难题，心里十分着急。',
          '是身边的人耐心地鼓励我，让我重新鼓起了勇气。',
          '从那以后，我明白了坚持和努力的意义。',
        ],
      },
      {
        heading: '',
        lines: [
          '如今再看“{content}”，我有了更深的体会。',
          '成长的路上总有风雨，但也总有温暖相伴。',
          '我会带着这份感悟，继续认真地走好每一步。',
        ],
      },
    ],
  },
  {
    id: 202,
    slug: 'reading-notes',
    name: '读后感',
    shortName: '读后感',
    glyph: 'book',
    category: '学习教育',
    hot: false,
    title: '你读的是哪本书？最触动你的是什么？',
    typeName: '作文',
    fields: [
      text('书名', 'book', '《平凡的世界》'),
      choice('侧重点', 'focus', ['人物', '情节', '主题']),
      LENGTH,
    ],
    heading: '读{book}有感',
    sections: [
      {
        heading: '',
        lines: [
          '最近读完了{book}，合上书页，心情久久不能平静。',
          '书中关于“{content}”的描写，给我留下了深刻的印象。',
        ],
      },
      {
        heading: '',
        lines: [
          '从{focus}的角度来看，这本书写得真实而有力量。',
          '作者没有刻意渲染，而是用朴素的语言讲述普通人的坚持。',
          '正是这种朴素，让人感到格外真切。',
        ],
      },
      {
        heading: '',
        lines: [
          '读完这本书，我学会了用更从容的心态面对生活。',
          '无论遇到什么困难，都不要轻易放弃心中的希望。',
          '好书如良师，我会把这份收获带进今后的学习中。',
        ],
      },
    ],
  },
  {
    id: 203,
    slug: 'speech',
    name: '演讲稿',
    shortName: '演讲稿',
    glyph: 'mic',
    category: '学习教育',
    hot: true,
    title: '演讲的主题是什么？',
    typeName: '演讲',
    fields: [
      text('演讲场合', 'occasion', '国旗下讲话'),
      choice('听众', 'audience', ['同学', '同事', '家长', '客户']),
      tone(['激昂', '温暖', '幽默']),
      LENGTH,
    ],
    heading: '{content}',
    sections: [
      {
        heading: '',
        lines: [
          '尊敬的各位{audience}：大家好！',
          '很荣幸能在{occasion}上与大家分享我的想法。',
          '今天我想和大家聊一聊“{content}”。',
        ],
      },
      {
        heading: '',
        lines: [
          '我们每个人都在用自己的方式努力着。',
          '也许过程并不轻松，但每一次坚持都会让我们离目标更近。',
          '正如一句话所说：行动是治愈焦虑的良药。',
        ],
      },
      {
        heading: '',
        lines: [
          '让我们从今天开始，把想法变成行动，把行动变成习惯。',
          '相信在不远的将来，我们都会遇见更好的自己。',
          '我的演讲到此结束，谢谢大家！',
        ],
      },
    ],
  },
  {
    id: 301,
    slug: 'moments',
    name: '朋友圈文案',
    shortName: '朋友圈',
    glyph: 'camera',
    category: '营销文案',
    hot: true,
    title: '想发一条什么样的朋友圈？',
    typeName: '文案',
    fields: [
      choice('场景', 'scene', ['旅行', '美食', '日常', '节日']),
      tone(['文艺', '幽默', '温暖']),
      choice('条数', 'count', ['3条', '5条']),
    ],
    heading: '{scene}朋友圈文案',
    sections: [
      {
        heading: '',
        lines: [
          '1. 关于“{content}”，把这一刻认真收藏。',
          '2. 风很温柔，日子也刚刚好。',
          '3. 把平凡的日子过成自己喜欢的样子。',
        ],
      },
      {
        heading: '',
        lines: [
          '4. 生活不止眼前的忙碌，还有此刻的{scene}时光。',
          '5. 愿你我都能在小事里找到快乐。',
        ],
      },
    ],
  },
  {
    id: 302,
    slug: 'slogan',
    name: '广告语',
    shortName: '广告语',
    glyph: 'megaphone',
    category: '营销文案',
    hot: false,
    title: '你想为什么产品或品牌写广告语？',
    typeName: '文案',
    fields: [
      text('品牌名', 'brand', '澜笺咖啡'),
      choice('风格', 'style', ['简洁有力', '温情走心', '活泼有趣']),
    ],
    heading: '{brand}广告语',
    sections: [
      {
        heading: '',
        lines: [
          '1. {brand}，让每一天都有好心情。',
          '2. 关于“{content}”，我们只做认真的那一件事。',
          '3. 懂你的，不止一点点。',
        ],
      },
      {
        heading: '',
        lines: ['4. 好品质，看得见。', '5. 选择{brand}，选择更好的生活。'],
      },
    ],
  },
  {
    id: 303,
    slug: 'product',
    name: '产品描述',
    shortName: '产品',
    glyph: 'tag',
    category: '营销文案',
    hot: false,
    title: '请介绍一下你的产品',
    typeName: '文案',
    fields: [
      text('产品名称', 'product', '便携保温杯'),
      text('目标人群', 'audience', '上班族'),
      choice('平台', 'platform', ['电商详情页', '社交媒体', '线下海报']),
      LENGTH,
    ],
    heading: '{product}',
    sections: [
      {
        heading: '【产品亮点】',
        lines: [
          '{product}专为{audience}设计，{content}。',
          '简约的外观搭配扎实的做工，日常使用更安心。',
          '每一个细节都经过反复打磨，只为更好的使用体验。',
        ],
      },
      {
        heading: '【使用场景】',
        lines: ['通勤路上、办公桌前、周末出游，都能轻松陪伴。', '小巧便携，放进包里也不占地方。'],
      },
      {
        heading: '【选择理由】',
        lines: ['品质有保障，售后无忧。', '现在下单，把好用的{product}带回家。'],
      },
    ],
  },
  {
    id: 304,
    slug: 'note',
    name: '种草笔记',
    shortName: '种草',
    glyph: 'chat',
    category: '营销文案',
    hot: false,
    title: '你想推荐什么好物或好去处？',
    typeName: '文案',
    fields: [
      text('推荐对象', 'item', '一家宝藏书店'),
      choice('风格', 'style', ['真诚分享', '干货清单', '轻松日常']),
      LENGTH,
    ],
    heading: '挖到{item}，忍不住分享给你们！',
    sections: [
      {
        heading: '',
        lines: [
          '姐妹们，最近发现了{item}，真的太惊喜了！',
          '关于“{content}”，我认真体验了一段时间才来写这篇笔记。',
        ],
      },
      {
        heading: '✨ 亮点',
        lines: [
          '第一，细节做得很用心，第一眼就很有好感。',
          '第二，性价比很高，体验远超预期。',
          '第三，氛围感满分，随手一拍都很出片。',
        ],
      },
      {
        heading: '📝 小提示',
        lines: ['建议避开高峰时段，体验会更好。', '喜欢的话记得收藏，下次不迷路～'],
      },
    ],
  },
  {
    id: 401,
    slug: 'greeting',
    name: '祝福语',
    shortName: '祝福语',
    glyph: 'gift',
    category: '生活情感',
    hot: true,
    title: '你想把祝福送给谁？',
    typeName: '祝福',
    fields: [
      choice('节日或场合', 'festival', ['春节', '生日', '中秋', '新婚', '升学']),
      text('对象', 'target', '好朋友'),
      tone(['温馨', '幽默', '庄重']),
    ],
    heading: '送给{target}的{festival}祝福',
    sections: [
      {
        heading: '',
        lines: [
          '亲爱的{target}，{festival}快乐！',
          '想对你说：{content}。',
          '愿你所求皆如愿，所行皆坦途。',
        ],
      },
      {
        heading: '',
        lines: [
          '愿新的日子里，健康常伴，笑容常在。',
          '无论走多远，都有人记挂着你。',
          '祝福送上，心意满满！',
        ],
      },
    ],
  },
  {
    id: 402,
    slug: 'love-letter',
    name: '表白信',
    shortName: '表白',
    glyph: 'heart',
    category: '生活情感',
    hot: false,
    title: '你想对 TA 说些什么？',
    typeName: '书信',
    fields: [
      text('称呼', 'name', '小雨'),
      choice('风格', 'style', ['含蓄温柔', '直接热烈', '俏皮可爱']),
      LENGTH,
    ],
    heading: '写给{name}',
    sections: [
      {
        heading: '亲爱的{name}：',
        lines: [
          '提笔写下这封信的时候，我的心跳得有点快。',
          '有些话在心里藏了很久，今天想认真地告诉你：{content}。',
        ],
      },
      {
        heading: '',
        lines: [
          '和你在一起的每一刻，平凡的日子都变得闪闪发光。',
          '我喜欢你说话时的样子，也喜欢我们一起安静走路的时光。',
          '未来的路很长，我想和你一起慢慢走。',
        ],
      },
      {
        heading: '',
        lines: ['无论你的答案是什么，我都感谢你出现在我的生活里。', '永远真诚的我'],
      },
    ],
  },
  {
    id: 403,
    slug: 'apology',
    name: '道歉信',
    shortName: '道歉',
    glyph: 'smile',
    category: '生活情感',
    hot: false,
    title: '发生了什么事情，想向谁道歉？',
    typeName: '书信',
    fields: [text('对象', 'target', '老朋友'), tone(['诚恳', '温和', '正式']), LENGTH],
    heading: '给{target}的一封信',
    sections: [
      {
        heading: '亲爱的{target}：',
        lines: [
          '关于“{content}”这件事，我想真诚地向你说一声对不起。',
          '事后我反复回想，意识到自己的做法确实欠妥。',
        ],
      },
      {
        heading: '',
        lines: [
          '我理解这件事给你带来的困扰，也明白道歉并不能抹去一切。',
          '今后我会更加注意自己的言行，认真倾听你的感受。',
          '希望你能给我一个弥补的机会。',
        ],
      },
      {
        heading: '',
        lines: ['我们的情谊对我来说非常珍贵。', '期待和你好好聊一聊。'],
      },
    ],
  },
  {
    id: 501,
    slug: 'story',
    name: '短篇故事',
    shortName: '故事',
    glyph: 'feather',
    category: '创意写作',
    hot: true,
    title: '你想要一个关于什么的故事？',
    typeName: '文学',
    fields: [
      text('主角', 'hero', '一只爱看星星的小狐狸'),
      choice('类型', 'genre', ['童话', '科幻', '悬疑', '温情']),
      LENGTH,
    ],
    heading: '{hero}的故事',
    sections: [
      {
        heading: '',
        lines: [
          '很久以前，在一个安静的小镇上，住着{hero}。',
          '它一直有一个小小的心愿：{content}。',
          '可是，谁也不知道该怎样才能实现它。',
        ],
      },
      {
        heading: '',
        lines: [
          '一天夜里，一阵奇怪的光从远处的山坡上亮了起来。',
          '它鼓起勇气，沿着小路一步一步走了过去。',
          '在那里，它遇见了一位意想不到的朋友。',
        ],
      },
      {
        heading: '',
        lines: [
          '经历了一番波折，它终于明白，心愿要靠自己一点点去靠近。',
          '从此以后，小镇的夜空好像比从前更亮了。',
        ],
      },
    ],
  },
  {
    id: 502,
    slug: 'poem',
    name: '诗歌创作',
    shortName: '写诗',
    glyph: 'moon',
    category: '创意写作',
    hot: false,
    title: '你想写一首关于什么的诗？',
    typeName: '文学',
    fields: [
      choice('体裁', 'form', ['现代诗', '五言绝句', '七言绝句']),
      text('意象', 'image', '月光、小河、远方'),
    ],
    heading: '{content}',
    sections: [
      {
        heading: '',
        lines: ['我把{image}', '轻轻折进一封信里', '寄给{content}'],
      },
      {
        heading: '',
        lines: ['风从很远的地方来', '带着旧时光的味道', '在夜里慢慢落下'],
      },
      {
        heading: '',
        lines: ['如果你恰好路过', '请替我看一看', '那一片温柔的光'],
      },
    ],
  },
  {
    id: 503,
    slug: 'naming',
    name: '起名助手',
    shortName: '起名',
    glyph: 'bulb',
    category: '创意写作',
    hot: false,
    title: '你想给什么起名字？',
    typeName: '创意',
    fields: [
      choice('起名对象', 'target', ['宝宝', '店铺', '品牌', '宠物']),
      text('期望寓意', 'meaning', '温暖、明亮'),
      choice('数量', 'count', ['5个', '10个']),
    ],
    heading: '{target}起名建议',
    sections: [
      {
        heading: '',
        lines: [
          '根据“{content}”和“{meaning}”的寓意，推荐以下名字：',
          '1. 澄光：清澈明亮，寓意前途光明。',
          '2. 知暖：懂得温暖，也能带给别人温暖。',
        ],
      },
      {
        heading: '',
        lines: [
          '3. 星禾：星辰与禾苗，既有梦想也脚踏实地。',
          '4. 若溪：如溪水般温柔而坚定。',
          '5. 安然：平安顺遂，从容自在。',
        ],
      },
    ],
  },
];

/** The order of the catalogue: the hot group first, then the categories in this order. */
export const CATEGORIES = ['职场办公', '学习教育', '营销文案', '生活情感', '创意写作'];

/**
 * Sample questions in named groups, separate from the tools: the group names don't occur in
 * CATEGORIES, and the entries carry no id or slug that links them to a tool. Each question is a
 * complete request with no slots to fill, so it can be used as it stands. The arrays hold the only
 * ordering there is, for the groups as well as for the questions inside them.
 */
export const DEMO_CATEGORIES: { categoryName: string; demoList: string[] }[] = [
  {
    categoryName: '生活百科',
    demoList: [
      '每天喝多少水比较合适？',
      '如何快速缓解久坐带来的腰背酸痛？',
      '周末在家可以做哪些简单又好吃的菜？',
    ],
  },
  {
    categoryName: '学习成长',
    demoList: [
      '怎样制定一份可以坚持下去的学习计划？',
      '如何提高阅读速度又不影响理解？',
      '推荐几种高效记英语单词的方法',
    ],
  },
  {
    categoryName: '职场沟通',
    demoList: [
      '第一次向领导汇报工作要注意什么？',
      '如何委婉地拒绝同事不合理的请求？',
      '面试时被问到缺点应该怎么回答？',
    ],
  },
  {
    categoryName: '灵感创意',
    demoList: [
      '帮我写一首关于春天的小诗',
      '给我的咖啡店起几个有创意的名字',
      '写一段适合发朋友圈的旅行文案',
    ],
  },
];
