import { argb, Theme } from '../../config/Theme';

/** The chat's own colours, beside the shared theme. */
export const ChatColors = {
  page: argb(0xfff4f6f9),
  questionBubble: Theme.white,
  answerBubble: Theme.primary,
  /** The copy and delete chips: pale on the white bubble, near-white on the green one. */
  questionAction: argb(0xfff2f3f5),
  answerAction: argb(0xe6ffffff),
  actionText: argb(0xff1a1a1a),
  promptFill: argb(0xffe9ebef),
  promptText: argb(0xff8a8f99),
  demoText: argb(0xff333333),
  moreText: argb(0xff666666),
  /** The bar under a demo category's name, the lime of the title picture. */
  nameHighlight: argb(0xffbffa00),
  hint: argb(0xffb0b3b8),
  /** The clear dialog's question. */
  dialogText: argb(0xff666666),
  /** "已停止生成" under a stopped answer, on the green bubble. */
  noteOnAnswer: argb(0xccffffff),
  /** The "重新生成" link under the last answer. */
  regenerateText: argb(0xff5c6370),
  /** The "回到底部" pill and the character count. */
  pillFill: argb(0xffffffff),
  pillText: argb(0xff333333),
  counterText: argb(0xff8a8f99),
} as const;
