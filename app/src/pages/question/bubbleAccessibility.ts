/**
 * A message bubble for screen readers: one element read as the message's text, whose actions are
 * those of its long-press menu (copy, select, delete, regenerate) and, inside an answer, each
 * "复制代码" and each link. VoiceOver does not reach into an element it reads as one, and the menu
 * needs a long press that screen-reader gestures do not give, so both become the bubble's actions.
 * The browser has no such actions: there the bubble's parts stay reachable one by one.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { AccessibilityActionEvent, AccessibilityProps, ViewProps } from 'react-native';
import { Platform } from 'react-native';

import { announcer } from '../../platform/announce';
import { AppUtils } from '../../utils/AppUtils';
import { COPY_CODE_TEXT, openLink } from '../../widget/markdown/MarkdownView';
import { markdownTargets } from '../../widget/markdown/parseMarkdown';
import type { MenuAction } from './BubbleMenu';
import { INTERRUPTED_TEXT } from './InterruptedNote';
import type { AnswerEnd, MessageItem } from './QuestionController';
import { MessageType, STOPPED_TEXT } from './QuestionController';

export const ANSWERING_TEXT = '正在回答';
export const ANSWER_DONE_TEXT = '回答完成';
export const LINK_ACTION_PREFIX = '打开链接：';
/** The thinking above an answer is folded inside the bubble, out of a screen reader's reach. */
export const READ_THINKING_TEXT = '朗读思考过程';

interface Target {
  label: string;
  run(): void;
}

const NO_TARGETS: readonly Target[] = [];

/** The accessibility props of the bubble of `item`, offering `menu` and what its text holds. */
export function useBubbleAccessibility(
  item: MessageItem,
  menu: readonly MenuAction[],
): AccessibilityProps & Pick<ViewProps, 'onAccessibilityAction'> {
  const isAnswer = item.type === MessageType.answer;
  const ended = !isAnswer || item.end !== undefined;
  // Read once the answer has ended: a streaming answer is not parsed again for this.
  const inner = useMemo(
    () => (isAnswer && ended && item.content !== '' ? targetsOf(item.content) : NO_TARGETS),
    [isAnswer, ended, item.content],
  );
  if (Platform.OS === 'web') return {};
  const reasoning = isAnswer && ended ? (item.reasoning ?? '').trim() : '';
  const targets: Target[] = [
    ...menu.map((a) => ({ label: a.label, run: a.onPress })),
    ...(reasoning !== ''
      ? [{ label: READ_THINKING_TEXT, run: () => announcer.announceEvent(reasoning) }]
      : []),
    ...inner,
  ];
  // While it streams an answer is named as such: its text changes with every piece, and reading
  // it here would copy the whole grown text each time (see `TextPieces`).
  const label = ended ? item.content : ANSWERING_TEXT;
  return {
    accessible: true,
    accessibilityLabel: label,
    accessibilityActions: targets.map((t, i) => ({ name: `action-${i}`, label: t.label })),
    onAccessibilityAction: (e: AccessibilityActionEvent) => {
      const at = /^action-(\d+)$/.exec(e.nativeEvent.actionName);
      if (at) targets[Number(at[1])]?.run();
    },
  };
}

function targetsOf(content: string): readonly Target[] {
  const { codes, links } = markdownTargets(content);
  return [
    ...codes.map((code, i) => ({
      label: codes.length === 1 ? COPY_CODE_TEXT : `${COPY_CODE_TEXT} ${i + 1}`,
      run: () => void AppUtils.copyText(code),
    })),
    ...links.map((link) => ({
      label: `${LINK_ACTION_PREFIX}${link.text}`,
      run: () => openLink(link.href, link.text),
    })),
  ];
}

/** What is read out when an answer ends, or nothing where a toast already says it. */
export function endAnnouncement(end: AnswerEnd): string | undefined {
  switch (end) {
    case 'stopped':
      return STOPPED_TEXT;
    case 'interrupted':
      return INTERRUPTED_TEXT;
    case 'failed':
      return undefined;
    default:
      return ANSWER_DONE_TEXT;
  }
}

/** Announces the end of `item` when it ends while shown (not an answer that came ended). */
export function useAnnounceEnd(item: MessageItem): void {
  const last = useRef(item.end);
  useEffect(() => {
    const before = last.current;
    last.current = item.end;
    if (item.type !== MessageType.answer || before !== undefined || item.end === undefined) return;
    const message = endAnnouncement(item.end);
    if (message !== undefined) announcer.announceEvent(message);
  }, [item.type, item.end]);
}
