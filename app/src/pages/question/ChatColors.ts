import { argb, Theme } from '../../config/Theme';

/** The chat's own colours, beside the shared theme. */
export const ChatColors = {
  page: argb(0xfff4f6f9),
  questionBubble: Theme.white,
  /** The theme's green one shade darker, so the white answer text reads at 4.5:1. */
  answerBubble: Theme.primaryText,
  /** The copy and delete chips: pale on the white bubble, near-white on the green one. */
  questionAction: argb(0xfff2f3f5),
  answerAction: argb(0xe6ffffff),
  actionText: argb(0xff1a1a1a),
  promptFill: argb(0xffe9ebef),
  promptText: argb(0xff5f6470),
  demoText: argb(0xff333333),
  moreText: argb(0xff666666),
  /** The bar under a demo category's name, the lime of the title picture. */
  nameHighlight: argb(0xffbffa00),
  /** The input's placeholder, readable on white and on the page grey. */
  hint: argb(0xff666b74),
  /** The clear dialog's question. */
  dialogText: argb(0xff666666),
  /** "已停止生成" under a stopped answer, on the green bubble. */
  noteOnAnswer: argb(0xccffffff),
  /** The model's thinking above an answer: lighter than the answer's white, on the green bubble. */
  thinking: { title: argb(0xd9ffffff), text: argb(0xc7ffffff), rule: argb(0x66ffffff) },
  /** The "重新生成" link under the last answer. */
  regenerateText: argb(0xff5c6370),
  /** The "回到底部" pill and the character count. */
  pillFill: argb(0xffffffff),
  pillText: argb(0xff333333),
  counterText: argb(0xff666b74),
  /** Behind the exchange a search result opened. */
  found: argb(0x33bffa00),
  /** The conversations panel: its rows' time and excerpt (4.5:1 on white and on the open row), the open row, the search field. */
  panelSubText: argb(0xff666b74),
  panelOpenRow: argb(0xfff2f7e6),
  searchFill: argb(0xfff2f3f5),
  /** "标题最多30个字" under a full rename field: a warm red that reads at 4.5:1 on white. */
  limitHint: argb(0xffc4320a),
} as const;
