import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { Theme } from '../../config/Theme';
import type { QuestionDemoListModel } from '../../model/QuestionDemoListModel';
import { AppPressable } from '../../widget/AppPressable';
import { AssetImage, fText, wsb } from '../../widget/FastWidget';
import type { MarkdownTheme, MarkdownViewProps } from '../../widget/markdown/MarkdownView';
import { MarkdownView } from '../../widget/markdown/MarkdownView';
import { menuKeyProps } from '../../widget/menuKey';
import { ThinkingSection } from '../../widget/ThinkingSection';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';
import { useAnnounceEnd, useBubbleAccessibility } from './bubbleAccessibility';
import type { MenuAction } from './BubbleMenu';
import { ChatColors } from './ChatColors';
import { AnswerNote, FILTERED_TEXT, InterruptedNote, LENGTH_TEXT } from './InterruptedNote';
import type { MessageItem } from './QuestionController';
import { MessageType, STOPPED_TEXT } from './QuestionController';

export const PROMPT_TEXT = '可使用“继续”“continue”“写多点”“重新回答”“修改为XXX”等类似指令与AI交互';
export const MORE_DEMOS_TEXT = '查看更多示例问题';
export const REGENERATE_TEXT = '重新生成';
export const RETRY_TEXT = '重试';

const NO_MENU: readonly MenuAction[] = [];

/** The default view's part of a row: what it shows and what its taps do. */
export interface GreetingProps {
  categories: readonly (QuestionDemoListModel | null)[];
  shownCategoryCount: number;
  onSendDemo(text: string): void;
  onShowMore(): void;
}

/** Where a row finds the current version of its item. */
export interface MessageSource {
  getItem(key: number): MessageItem | undefined;
  subscribeItem(key: number, listener: () => void): () => void;
}

export interface MessageRowProps {
  /** The item as listed; the row shows its current version from `source`. */
  item: MessageItem;
  source: MessageSource;
  /** Its place in the whole list (names the row for tests). */
  index: number;
  selected: boolean;
  /** The callbacks name the message by its key, which stays while others come and go. */
  onToggle(key: number): void;
  onCopy(key: number): void;
  onDelete(key: number): void;
  /** A long press: the menu of the message. */
  onMenu(key: number): void;
  /** The last answer of the list: once ended it offers to be generated again. */
  isLastAnswer: boolean;
  onRegenerate(): void;
  /** The long-press menu of a message: screen readers get it as the bubble's actions. */
  menuOf?(key: number): readonly MenuAction[];
  /** Given to the greeting row only. */
  greeting?: GreetingProps;
}

/**
 * One entry of the message list. Every prop is either data of this entry or a callback that
 * keeps its identity, so a memoised row redraws only when its own entry changed.
 */
export function MessageRowBody(props: MessageRowProps) {
  const item = useCurrentItem(props.source, props.item);
  switch (item.type) {
    case MessageType.greeting:
      return props.greeting ? <GreetingCard {...props.greeting} /> : null;
    case MessageType.question:
    case MessageType.answer:
      return <Bubble {...props} item={item} />;
    case MessageType.prompt:
      return <PromptBox />;
    default:
      return null;
  }
}

/** The current version of `listed`, redrawing the row whenever the controller says it changed. */
function useCurrentItem(source: MessageSource, listed: MessageItem): MessageItem {
  const { key } = listed;
  const subscribe = useCallback((l: () => void) => source.subscribeItem(key, l), [source, key]);
  const current = useCallback(() => source.getItem(key) ?? listed, [source, key, listed]);
  return useSyncExternalStore(subscribe, current, current);
}

/** Markdown in the green answer bubble: white text, dark code, pale rules. */
function answerTheme(fontSize: number): MarkdownTheme {
  return {
    text: Theme.white,
    fontSize,
    lineHeight: fontSize * 1.5,
    accent: Theme.white,
    muted: 'rgba(255, 255, 255, 0.75)',
    codeFill: 'rgba(0, 40, 30, 0.55)',
    codeText: '#E8FFF7',
    inlineCodeFill: 'rgba(0, 40, 30, 0.3)',
    border: 'rgba(255, 255, 255, 0.5)',
    tableHeadFill: 'rgba(255, 255, 255, 0.16)',
  };
}

/**
 * What an answer's markdown view is given: its text, whether more may follow, and while it
 * streams the pieces it came in (so that the view reads only the new ones).
 */
export function answerMarkdown(
  item: MessageItem,
): Pick<MarkdownViewProps, 'source' | 'streaming' | 'pieces'> {
  return { source: item.content, streaming: item.end === undefined, pieces: item.pieces };
}

function Bubble({
  item,
  index,
  selected,
  onToggle,
  onCopy,
  onDelete,
  onMenu,
  isLastAnswer,
  onRegenerate,
  menuOf,
}: MessageRowProps) {
  const su = useScreenUtil();
  const accessibility = useBubbleAccessibility(item, menuOf?.(item.key) ?? NO_MENU);
  useAnnounceEnd(item);
  const isAnswer = item.type === MessageType.answer;
  const textColor = isAnswer ? Theme.white : Theme.black;
  const fill = isAnswer ? ChatColors.answerAction : ChatColors.questionAction;
  const fontSize = su.sp(15);
  const theme = useMemo(() => answerTheme(fontSize), [fontSize]);
  const ended = isAnswer && item.end !== undefined;
  return (
    <View style={isAnswer ? styles.left : styles.right}>
      <View style={[styles.bubbleRow, isAnswer ? styles.leftRow : styles.rightRow]}>
        <AppPressable
          testID={`bubble-${index}`}
          feedback="darken"
          onPress={() => onToggle(item.key)}
          onLongPress={() => onMenu(item.key)}
          delayLongPress={450}
          {...menuKeyProps(() => onMenu(item.key))}
          {...accessibility}
          style={[
            {
              backgroundColor: isAnswer ? ChatColors.answerBubble : ChatColors.questionBubble,
              borderRadius: su.r(12),
              paddingHorizontal: su.w(12),
              paddingVertical: su.h(10),
              maxWidth: su.w(324),
            },
            isAnswer ? { borderTopLeftRadius: su.r(2) } : { borderTopRightRadius: su.r(2) },
          ]}
        >
          {isAnswer && item.isLoading ? (
            <View testID="answer-loading" accessibilityLabel="正在回答">
              <AssetImage name="ques-loading-icon.gif" width={su.w(40)} height={su.w(20)} />
            </View>
          ) : isAnswer ? (
            <>
              {item.reasoning !== undefined ? <AnswerThinking item={item} /> : null}
              {item.content === '' ? null : (
                <View style={{ maxWidth: su.w(300) }}>
                  <MarkdownView {...answerMarkdown(item)} theme={theme} />
                </View>
              )}
            </>
          ) : (
            fText(item.content, textColor, su.sp(15), 3, {
              height: 1.5,
              selectable: false,
              style: { maxWidth: su.w(300) },
            })
          )}
          {isAnswer && item.end === 'stopped' ? (
            <View
              testID="answer-stopped"
              style={item.content === '' ? null : { marginTop: su.h(6) }}
            >
              {fText(STOPPED_TEXT, ChatColors.noteOnAnswer, su.sp(12))}
            </View>
          ) : null}
          {isAnswer && item.interrupted ? <InterruptedNote /> : null}
          {isAnswer && item.end === 'length' ? (
            <AnswerNote text={LENGTH_TEXT} testID="answer-length" />
          ) : null}
          {isAnswer && item.end === 'filtered' ? (
            <AnswerNote text={FILTERED_TEXT} testID="answer-filtered" />
          ) : null}
          {selected ? (
            <View style={[styles.actions, { marginTop: su.h(8) }]}>
              <Action
                label="复制"
                icon="ques-copy-icon.png"
                fill={fill}
                onPress={() => onCopy(item.key)}
              />
              {wsb(su.w(8))}
              <Action
                label="删除"
                icon="ques-del-icon.png"
                fill={fill}
                onPress={() => onDelete(item.key)}
              />
            </View>
          ) : null}
        </AppPressable>
      </View>
      {isLastAnswer && ended ? (
        <AppPressable
          testID="regenerate-button"
          accessibilityRole="button"
          accessibilityLabel={item.end === 'failed' ? RETRY_TEXT : REGENERATE_TEXT}
          hitSlop={8}
          onPress={onRegenerate}
          style={[styles.regenerate, { marginTop: su.h(6), paddingHorizontal: su.w(4) }]}
        >
          <AssetImage name="ques-regen-icon.png" width={su.r(12)} height={su.r(12)} />
          {wsb(su.w(4))}
          {fText(
            item.end === 'failed' ? RETRY_TEXT : REGENERATE_TEXT,
            ChatColors.regenerateText,
            su.sp(12),
          )}
        </AppPressable>
      ) : null}
    </View>
  );
}

/** The thinking above an answer: growing while no answer text has come, folded after. */
function AnswerThinking({ item }: { item: MessageItem }) {
  const su = useScreenUtil();
  return (
    <View style={{ maxWidth: su.w(300) }}>
      <ThinkingSection
        reasoning={item.reasoning ?? ''}
        thinking={item.content === '' && item.end === undefined}
        durationMs={item.reasoningMs}
        colors={ChatColors.thinking}
      />
    </View>
  );
}

function Action({
  label,
  icon,
  fill,
  onPress,
}: {
  label: string;
  icon: string;
  fill: string;
  onPress(): void;
}) {
  const su = useScreenUtil();
  return (
    <AppPressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={onPress}
      style={[
        styles.action,
        {
          borderRadius: su.r(10),
          paddingHorizontal: su.w(8),
          paddingVertical: su.h(3),
          backgroundColor: fill,
        },
      ]}
    >
      <AssetImage name={icon} width={su.r(12)} height={su.r(12)} />
      {wsb(su.w(3))}
      {fText(label, ChatColors.actionText, su.sp(12))}
    </AppPressable>
  );
}

function PromptBox() {
  const su = useScreenUtil();
  return (
    <View
      testID="prompt-instruction"
      style={[
        styles.prompt,
        {
          borderRadius: su.r(8),
          paddingHorizontal: su.w(12),
          paddingVertical: su.h(8),
        },
      ]}
    >
      {fText(PROMPT_TEXT, ChatColors.promptText, su.sp(11), undefined, { height: 1.5 })}
    </View>
  );
}

function GreetingCard({ categories, shownCategoryCount, onSendDemo, onShowMore }: GreetingProps) {
  const su = useScreenUtil();
  const shown = categories.length <= 2 ? categories : categories.slice(0, shownCategoryCount);
  return (
    <View style={{ paddingTop: su.h(14) }}>
      <View
        testID="greeting-card"
        style={[
          styles.card,
          {
            borderRadius: su.r(12),
            paddingHorizontal: su.w(16),
            paddingTop: su.h(26),
            paddingBottom: su.h(12),
          },
        ]}
      >
        {shown.map((category, i) => (
          <DemoCategory key={i} category={category} first={i === 0} onSendDemo={onSendDemo} />
        ))}
      </View>
      <View
        style={[
          styles.badge,
          {
            left: su.w(12),
            borderTopLeftRadius: su.r(12),
            borderTopRightRadius: su.r(12),
            borderBottomRightRadius: su.r(12),
            borderBottomLeftRadius: su.r(2),
            paddingHorizontal: su.w(12),
            height: su.h(28),
          },
        ]}
      >
        {fText('Hi！', Theme.white, su.sp(16), 1)}
        {wsb(su.w(6))}
        {fText('快来问我吧～', Theme.white, su.sp(13), 2)}
      </View>
      {shownCategoryCount <= 2 ? (
        <AppPressable
          accessibilityRole="button"
          onPress={onShowMore}
          hitSlop={8}
          style={[styles.more, { paddingVertical: su.h(12) }]}
        >
          {fText(MORE_DEMOS_TEXT, ChatColors.moreText, su.sp(13))}
          {wsb(su.w(4))}
          <AssetImage name="icon-down-open.png" width={su.r(12)} height={su.r(12)} />
        </AppPressable>
      ) : null}
    </View>
  );
}

function DemoCategory({
  category,
  first,
  onSendDemo,
}: {
  category: QuestionDemoListModel | null;
  first: boolean;
  onSendDemo(text: string): void;
}) {
  const su = useScreenUtil();
  const name = category?.categoryName ?? '';
  const demos = category?.demoList ?? [];
  return (
    <View style={{ marginTop: first ? 0 : su.h(20) }}>
      <View style={styles.nameBox}>
        <View
          style={[
            styles.highlight,
            {
              width: su.w(14 * name.length + 4),
              height: su.h(6),
              borderRadius: su.r(3),
              bottom: su.h(1),
            },
          ]}
        />
        {fText(name, Theme.black, su.sp(15), 1)}
      </View>
      <View style={{ height: su.h(12) }} />
      {demos.map((demo, i) => (
        <View key={i}>
          {i > 0 ? WidgetUtil.settingItemDivider(12, 12) : null}
          <AppPressable
            accessibilityRole="button"
            onPress={() => onSendDemo(demo)}
            style={styles.demoRow}
          >
            <View style={styles.demoText}>
              {fText(demo, ChatColors.demoText, su.sp(14), 3, { maxLines: 1 })}
            </View>
            {wsb(su.w(8))}
            <AssetImage name="icon-more-black.png" width={su.r(16)} height={su.r(16)} />
          </AppPressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bubbleRow: { flexDirection: 'row' },
  leftRow: { justifyContent: 'flex-start' },
  rightRow: { justifyContent: 'flex-end' },
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  regenerate: { flexDirection: 'row', alignItems: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  action: { flexDirection: 'row', alignItems: 'center' },
  prompt: { backgroundColor: ChatColors.promptFill, alignSelf: 'stretch' },
  card: { backgroundColor: Theme.white },
  badge: {
    position: 'absolute',
    top: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Theme.primary,
  },
  more: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  nameBox: { alignSelf: 'flex-start', justifyContent: 'flex-end' },
  highlight: { position: 'absolute', left: 0, backgroundColor: ChatColors.nameHighlight },
  demoRow: { flexDirection: 'row', alignItems: 'center' },
  demoText: { flex: 1 },
});
