import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import type { GestureResponderEvent, LayoutChangeEvent } from 'react-native';
import {
  AppState,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Theme } from '../../config/Theme';
import type { AnswerEnd } from '../../model/AnswerEnd';
import type { RootStackParamList } from '../../navigation/types';
import { wakeEvents } from '../../platform/wakeEvents';
import { useController, useRx } from '../../state/hooks';
import { AppUtils } from '../../utils/AppUtils';
import { AppPressable } from '../../widget/AppPressable';
import { BackButton } from '../../widget/BackButton';
import { ConfirmDialog } from '../../widget/ConfirmDialog';
import { AssetImage, fixedTextScale, fText, wsb } from '../../widget/FastWidget';
import type { MarkdownTheme } from '../../widget/markdown/MarkdownView';
import { MarkdownView } from '../../widget/markdown/MarkdownView';
import { ThinkingSection } from '../../widget/ThinkingSection';
import { useFreshPress } from '../../widget/useFreshPress';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';
import { FILTERED_TEXT, INTERRUPTED_TEXT, LENGTH_TEXT } from '../question/InterruptedNote';
import type { HomeController, PastReply } from './HomeController';
import type { ChoiceFieldState, FieldState, TextFieldState } from './HomeDetailState';
import { CONTENT_MAX_CHARS, HomeDetailState } from './HomeDetailState';
import { useRevealReply } from './useRevealReply';

export const DEFAULT_TITLE = '你想写关于什么的文案？';
export const CONTENT_HINT = '请在此处告诉AI你想要什么…';
/** The caption of a choice field without a label of its own. */
export const CHOICE_CAPTION = '长度';
export const STOP_TEXT = '停止生成';
export const STOPPED_TEXT = '已停止生成';
export const REGENERATE_TEXT = '重新生成';
export const DELETE_RESULT_QUESTION = '您确定要删除这条结果吗？';
export const MORE_RESULTS_TEXT = '查看更早的结果';
export const LOADING_RESULTS_TEXT = '正在加载';

export const detailColors = {
  page: '#F3F6F4',
  text: '#1A1A1A',
  caption: '#8A8F8C',
  inputFill: '#F6F8FA',
  /** The generate button while it would start a generation. */
  ready: '#BFFA00',
  /** … and otherwise. */
  idle: '#D2D2D2',
  chosenBorder: '#BFFA00',
  chosenFill: 'rgba(191, 250, 0, 0.4)',
  plain: '#F6F8FA',
  newestFill: '#DAEADA',
  newestBorder: '#C7DFC7',
  action: '#8BAB8B',
  divider: '#ECEFED',
  clearFill: '#F2F4F3',
  /** The model's thinking above the reply: greyer than the reply's text. */
  thinking: { title: '#4F6B4F', text: '#5E6B5E', rule: '#A9C4A9' },
} as const;

const keyboardBehavior = Platform.select<'padding' | 'height' | undefined>({
  ios: 'padding',
  android: 'height',
  default: undefined,
});

/** A tap outside the controls takes the focus away; a tap into a text field keeps it. */
function dismissKeyboard(e: GestureResponderEvent): void {
  const tag = (e.target as unknown as { tagName?: unknown } | null)?.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA') return;
  Keyboard.dismiss();
}

/** One writing tool: its form, the generate button and the replies of this visit. */
export function HomeDetail({ route }: NativeStackScreenProps<RootStackParamList, 'HomeDetail'>) {
  const su = useScreenUtil();
  const [state] = useState(() => new HomeDetailState(route.params.record));
  const controller = useController(state.controller);
  // Before the first paint, so the last visit's replies are never shown; run again on a remount.
  useLayoutEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // Back in the foreground or online again: a reply cut meanwhile is read on at once.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (s) => state.controller.appStateChanged(s));
    const offOnline = wakeEvents.onOnline(() => state.controller.networkBack());
    return () => {
      sub.remove();
      offOnline();
    };
  }, [state]);
  const insets = useContext(SafeAreaInsetsContext);
  const cardMargin = su.w(12.5);
  const replyGap = su.h(16);
  const revealer = useRevealReply(controller.canSend, replyGap);
  // A result deleted here is deleted at the service too: it asks first. −1 is the newest.
  const [deleting, setDeleting] = useState<number | null>(null);
  const askDelete = useCallback(
    (index: number) => {
      // While a reply streams the controller refuses with its toast; no question first.
      if (!state.controller.canSend.value) void state.controller.delMessage(index);
      else setDeleting(index);
    },
    [state],
  );
  const closeDelete = useCallback(() => setDeleting(null), []);

  return (
    <View style={styles.page} testID="home-detail">
      <View style={[styles.topBar, { marginTop: insets?.top ?? 0 }]}>
        <BackButton />
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          {fText(state.detail.name ?? '', Theme.black, su.sp(16), 1, {
            maxLines: 1,
            accessibilityRole: 'header',
            style: { maxWidth: su.w(250) },
          })}
        </View>
        <View style={styles.side} />
      </View>
      <KeyboardAvoidingView behavior={keyboardBehavior} style={styles.fill}>
        <ScrollView
          ref={revealer.scrollRef}
          testID="detail-scroll"
          style={styles.fill}
          keyboardShouldPersistTaps="handled"
          onLayout={revealer.onLayout}
          onContentSizeChange={revealer.onContentSizeChange}
          onScrollBeginDrag={revealer.onScrollBeginDrag}
        >
          <AppPressable
            accessible={false}
            focusable={false}
            feedback="none"
            onPress={dismissKeyboard}
          >
            <FormCard state={state} margin={cardMargin} />
            <NewestReply
              state={state}
              margin={cardMargin}
              gap={replyGap}
              onLayout={revealer.onReplyLayout}
              onDelete={askDelete}
            />
            {controller.pastReplies.map((entry, index) => (
              <PastReplyCard
                key={entry.key}
                entry={entry}
                index={index}
                margin={cardMargin}
                onDelete={askDelete}
              />
            ))}
            {controller.hasMoreReplies || controller.loadingReplies ? (
              <MoreReplies controller={controller} />
            ) : null}
            <View style={{ height: su.h(40) + (insets?.bottom ?? 0) }} />
          </AppPressable>
        </ScrollView>
      </KeyboardAvoidingView>
      {deleting !== null ? (
        <ConfirmDialog
          question={DELETE_RESULT_QUESTION}
          onCancel={closeDelete}
          onConfirm={() => {
            setDeleting(null);
            void controller.delMessage(deleting);
          }}
          testID="result-delete-dialog"
        />
      ) : null}
    </View>
  );
}

/** The tool's older results kept at the service, a page at a time. */
function MoreReplies({ controller }: { controller: HomeController }) {
  const su = useScreenUtil();
  return (
    <AppPressable
      testID="detail-more-replies"
      accessibilityRole="button"
      accessibilityLabel={MORE_RESULTS_TEXT}
      disabled={controller.loadingReplies}
      onPress={() => void controller.loadReplies()}
      style={[styles.more, { marginTop: su.h(16), height: su.h(36) }]}
    >
      {fText(
        controller.loadingReplies ? LOADING_RESULTS_TEXT : MORE_RESULTS_TEXT,
        detailColors.action,
        su.sp(13),
        2,
      )}
    </AppPressable>
  );
}

function FormCard({ state, margin }: { state: HomeDetailState; margin: number }) {
  const su = useScreenUtil();
  const fontSize = su.sp(15);
  const captionWidth = useMemo(
    () =>
      Math.min(
        su.w(CAPTION_MAX),
        Math.max(su.w(CAPTION_MIN), captionColumnWidth(state.attrList.map(captionOf), fontSize)),
      ),
    [state, su, fontSize],
  );
  return (
    <View style={{ paddingTop: su.h(30), marginHorizontal: margin }}>
      <View
        style={[
          styles.bubble,
          {
            marginLeft: su.w(34),
            maxWidth: su.w(335 - 34 - 12),
            borderRadius: su.r(12),
            paddingHorizontal: su.w(14),
            paddingVertical: su.h(9),
          },
        ]}
      >
        {fText(state.detail.title ?? DEFAULT_TITLE, Theme.black, su.sp(18), 1)}
        <AssetImage
          name="writ-top-left-icon.png"
          width={su.r(45)}
          height={su.r(45)}
          style={{ position: 'absolute', left: -su.r(26), top: -su.r(27) }}
        />
      </View>
      <View
        testID="detail-form"
        style={[
          styles.card,
          {
            marginTop: -su.h(20),
            paddingTop: su.h(34),
            paddingHorizontal: su.w(12),
            paddingBottom: su.h(16),
            borderRadius: su.r(24),
          },
        ]}
      >
        <ContentInput state={state} />
        <CounterRow state={state} />
        <View style={[styles.divider, { marginVertical: su.h(12) }]} />
        {state.attrList.map((field, i) =>
          field.kind === 'text' ? (
            <TextFieldRow key={i} field={field} captionWidth={captionWidth} />
          ) : (
            <ChoiceFieldRow key={i} field={field} captionWidth={captionWidth} />
          ),
        )}
        <GenerateButton state={state} />
      </View>
    </View>
  );
}

function ContentInput({ state }: { state: HomeDetailState }) {
  const su = useScreenUtil();
  const text = useRx(state.contentController);
  return (
    <TextInput
      {...fixedTextScale}
      testID="detail-content-input"
      accessibilityLabel={CONTENT_HINT}
      value={text}
      onChangeText={(t) => state.setContent(t)}
      multiline
      numberOfLines={2}
      placeholder={CONTENT_HINT}
      placeholderTextColor={Theme.hintText}
      returnKeyType="done"
      submitBehavior="blurAndSubmit"
      onSubmitEditing={() => {}}
      cursorColor={Theme.cursor}
      selectionColor={Theme.cursor}
      textAlignVertical="top"
      style={[
        styles.input,
        {
          width: su.w(311),
          height: su.h(110),
          fontSize: su.sp(16),
          lineHeight: su.sp(23),
        },
      ]}
    />
  );
}

function CounterRow({ state }: { state: HomeDetailState }) {
  const su = useScreenUtil();
  const hasContent = useRx(state.hasContent);
  const length = useRx(state.contentLength);
  return (
    <View style={[styles.rowBetween, { height: su.h(28), marginTop: su.h(6) }]}>
      {hasContent ? (
        <AppPressable
          accessibilityRole="button"
          testID="detail-clear"
          onPress={() => state.clearContent()}
          style={[styles.clear, { width: su.w(77), height: su.h(28), borderRadius: su.r(14) }]}
        >
          <AssetImage name="writ-empty-icon.png" width={su.r(11)} height={su.r(11)} />
          {wsb(su.w(4))}
          {fText('清空文本', detailColors.caption, su.sp(12), 2)}
        </AppPressable>
      ) : (
        <View />
      )}
      {fText(`${length}/${CONTENT_MAX_CHARS}`, detailColors.caption, su.sp(13), 3, {
        testID: 'detail-counter',
      })}
    </View>
  );
}

/** Captions are at least this wide, in width units; a longer one widens the column. */
const CAPTION_MIN = 63;
/** … up to this; a caption wider still wraps. */
const CAPTION_MAX = 120;

/**
 * The width of the form's caption column: wide enough for its longest caption on one line, so a
 * caption never breaks inside a word ("节日或场合" at 15 font units does not fit 63).
 */
export function captionColumnWidth(captions: readonly string[], fontSize: number): number {
  // A CJK character is one em wide; other characters about half of one.
  const widest = Math.max(
    0,
    ...captions.map((c) => [...c].reduce((w, ch) => w + (/[\u2E80-\uFFEF]/.test(ch) ? 1 : 0.6), 0)),
  );
  return Math.ceil(widest * fontSize) + 2;
}

function Caption({ text, width, height }: { text: string; width: number; height?: number }) {
  const su = useScreenUtil();
  return (
    <View style={{ width, height, justifyContent: 'center' }}>
      {fText(text, detailColors.caption, su.sp(15), 2)}
    </View>
  );
}

/** The caption a field shows: its label, or for a choice without one, "长度". */
function captionOf(field: FieldState): string {
  if (field.kind === 'text') return field.title ?? '';
  return field.title !== null && field.title !== '' ? field.title : CHOICE_CAPTION;
}

function TextFieldRow({ field, captionWidth }: { field: TextFieldState; captionWidth: number }) {
  const su = useScreenUtil();
  const text = useRx(field.controller);
  return (
    <View style={[styles.row, { marginBottom: su.h(12) }]}>
      <Caption text={captionOf(field)} width={captionWidth} />
      <TextInput
        {...fixedTextScale}
        testID={`detail-field-${field.keyword ?? ''}`}
        accessibilityLabel={field.title ?? undefined}
        value={text}
        onChangeText={(t) => {
          field.controller.value = t;
          field.value = t;
        }}
        returnKeyType="done"
        cursorColor={Theme.cursor}
        selectionColor={Theme.cursor}
        style={[
          styles.input,
          styles.field,
          {
            height: su.h(44),
            borderRadius: su.r(8),
            paddingHorizontal: su.w(12),
            backgroundColor: detailColors.inputFill,
            fontSize: su.sp(16),
          },
        ]}
      />
    </View>
  );
}

/**
 * How many even columns chips of the widest option need in a row `rowWidth` wide, `gap` apart
 * (at least one, at most one per option).
 */
export function chipColumns(widest: number, rowWidth: number, gap: number, count: number): number {
  const fit = Math.floor((rowWidth + gap) / (widest + gap));
  return Math.max(1, Math.min(count, fit));
}

/** The width a chip's text takes: a CJK character one em, another about half of one. */
const textWidth = (text: string, fontSize: number) =>
  [...text].reduce((w, ch) => w + (/[\u2E80-\uFFEF]/.test(ch) ? 1 : 0.6), 0) * fontSize;

/**
 * Chips of a choice. Fewer than 3 sit at the start of the row, 10 apart. With 3 or more they
 * stand in even columns, as many as the widest fits, left-aligned on every row, so that a
 * wrapped row lines up with the one above instead of spreading its chips apart.
 */
function ChoiceFieldRow({
  field,
  captionWidth,
}: {
  field: ChoiceFieldState;
  captionWidth: number;
}) {
  const su = useScreenUtil();
  const [chosen, setChosen] = useState(field.value);
  const [rowWidth, setRowWidth] = useState<number | undefined>(undefined);
  const columned = field.options.length >= 3;
  const chipHeight = su.h(44);
  const gap = su.r(10);
  const fontSize = su.sp(16);
  const padding = su.w(16);
  let chipWidth: number | undefined;
  if (columned && rowWidth !== undefined) {
    const widest = Math.max(...field.options.map((o) => textWidth(o, fontSize))) + padding * 2 + 2;
    const columns = chipColumns(widest, rowWidth, gap, field.options.length);
    chipWidth = Math.floor(((rowWidth - gap * (columns - 1)) / columns) * 100) / 100;
  }
  return (
    <View style={[styles.row, styles.top, { marginBottom: su.h(12) }]}>
      {/* Beside the first row of chips, however many rows they take. */}
      <Caption text={captionOf(field)} width={captionWidth} height={chipHeight} />
      <View
        testID={`detail-chips-${field.keyword ?? ''}`}
        onLayout={columned ? (e) => setRowWidth(e.nativeEvent.layout.width) : undefined}
        style={[styles.row, styles.field, styles.wrap, { columnGap: gap, rowGap: gap }]}
      >
        {field.options.map((option, i) => {
          const on = i === chosen;
          return (
            <AppPressable
              key={i}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              testID={`detail-chip-${field.keyword ?? ''}-${i}`}
              onPress={() => {
                field.value = i;
                setChosen(i);
              }}
              style={[
                styles.chip,
                {
                  height: chipHeight,
                  width: chipWidth,
                  paddingHorizontal: chipWidth === undefined ? padding : su.w(6),
                  borderRadius: su.r(8),
                  borderColor: on ? detailColors.chosenBorder : detailColors.plain,
                  backgroundColor: on ? detailColors.chosenFill : detailColors.plain,
                },
              ]}
            >
              {fText(option, detailColors.text, fontSize, on ? 1 : 2, { maxLines: 1 })}
            </AppPressable>
          );
        })}
      </View>
    </View>
  );
}

/** "生成", or while a reply streams "停止生成" (on the idle grey), which ends it. */
function GenerateButton({ state }: { state: HomeDetailState }) {
  const su = useScreenUtil();
  const hasContent = useRx(state.hasContent);
  const canSend = useRx(state.controller.canSend);
  const ready = hasContent && canSend;
  const label = canSend ? '生成' : STOP_TEXT;
  // A double tap on "生成" must not stop the reply it started.
  const fresh = useFreshPress(canSend);
  return WidgetUtil.longButton(
    label,
    ready ? detailColors.ready : detailColors.idle,
    (e) => {
      if (canSend) state.generate();
      else if (fresh.takes(e)) state.controller.stopReply();
    },
    { color: detailColors.text, fontSize: su.sp(16), fontWeight: '600' },
    {
      width: su.w(311),
      height: su.h(54),
      borderRadius: su.r(16),
      margin: { top: su.h(8) },
      testID: 'detail-generate',
      accessibilityLabel: label,
      onPressIn: fresh.onPressIn,
      waiting: !canSend && !fresh.ready,
    },
  );
}

function ReplyActions({
  text,
  index,
  onDelete,
  onRegenerate,
}: {
  text: string;
  index: number;
  onDelete(index: number): void;
  /** The newest reply, once it ended, can be written again. */
  onRegenerate?: () => void;
}) {
  const su = useScreenUtil();
  const box = { width: su.w(57), height: su.h(24), borderRadius: su.r(13) };
  return (
    <View style={[styles.row, styles.end, { marginTop: su.h(12) }]}>
      {onRegenerate ? (
        <>
          <AppPressable
            testID="detail-regenerate"
            accessibilityRole="button"
            accessibilityLabel={REGENERATE_TEXT}
            onPress={onRegenerate}
            style={[styles.action, { height: su.h(24), paddingHorizontal: su.w(6) }]}
          >
            <AssetImage name="ques-regen-icon.png" width={su.r(12)} height={su.r(12)} />
            {wsb(su.w(3))}
            {fText(REGENERATE_TEXT, detailColors.action, su.sp(13), 2)}
          </AppPressable>
          {wsb(su.w(8))}
        </>
      ) : null}
      <AppPressable
        accessibilityRole="button"
        accessibilityLabel="复制"
        onPress={() => void AppUtils.copyText(text)}
        style={[styles.action, box, { backgroundColor: detailColors.action }]}
      >
        <AssetImage name="writ-copy-icon.png" width={su.r(13)} height={su.r(13)} />
        {wsb(su.w(3))}
        {fText('复制', Theme.white, su.sp(13), 2)}
      </AppPressable>
      {wsb(su.w(8))}
      <AppPressable
        accessibilityRole="button"
        accessibilityLabel="删除"
        onPress={() => onDelete(index)}
        style={[styles.action, box, styles.outlined]}
      >
        <AssetImage name="writ-del-icon.png" width={su.r(13)} height={su.r(13)} />
        {wsb(su.w(3))}
        {fText('删除', detailColors.action, su.sp(13), 2)}
      </AppPressable>
      {wsb(su.w(10))}
      {fText(`${text.length}字`, detailColors.caption, su.sp(13), 3)}
    </View>
  );
}

/** The reply that streams now or streamed last; redraws with every piece on its own. */
function NewestReply({
  state,
  margin,
  gap,
  onLayout,
  onDelete,
}: {
  state: HomeDetailState;
  margin: number;
  gap: number;
  onLayout: (e: LayoutChangeEvent) => void;
  onDelete(index: number): void;
}) {
  const su = useScreenUtil();
  const { controller } = state;
  const reply = useRx(controller.newestReply);
  const thought = useRx(controller.newestThought);
  const streaming = !useRx(controller.canSend);
  const stopped = useRx(controller.replyStopped);
  const end = useRx(controller.replyEnd);
  const fontSize = su.sp(16);
  const theme = useMemo(() => replyTheme(fontSize, su.sp(26)), [fontSize, su]);
  if (reply === '' && thought.reasoning === undefined) return null;
  const r = su.r(24);
  return (
    <View
      testID="detail-newest-reply"
      onLayout={onLayout}
      style={[
        styles.newest,
        {
          marginHorizontal: margin,
          marginTop: gap,
          padding: su.w(16),
          borderTopLeftRadius: 0,
          borderTopRightRadius: r,
          borderBottomLeftRadius: r,
          borderBottomRightRadius: r,
        },
      ]}
    >
      {thought.reasoning !== undefined ? (
        <ThinkingSection
          reasoning={thought.reasoning}
          thinking={reply === '' && streaming}
          durationMs={thought.reasoningMs}
          colors={detailColors.thinking}
        />
      ) : null}
      {reply === '' ? null : <MarkdownView source={reply} streaming={streaming} theme={theme} />}
      <EndNote end={stopped ? 'stopped' : streaming ? undefined : end} />
      {reply === '' ? null : (
        <ReplyActions
          text={reply}
          index={-1}
          onDelete={onDelete}
          // A reply followed from the service has no form of this visit to write it again from.
          onRegenerate={
            streaming || !controller.canRegenerate ? undefined : () => state.regenerate()
          }
        />
      )}
    </View>
  );
}

const PastReplyCard = memo(function PastReplyCard({
  entry,
  index,
  margin,
  onDelete,
}: {
  entry: PastReply;
  index: number;
  margin: number;
  onDelete(index: number): void;
}) {
  const su = useScreenUtil();
  return (
    <View
      testID="detail-past-reply"
      style={[
        styles.card,
        {
          marginHorizontal: margin,
          marginTop: su.h(16),
          paddingHorizontal: su.w(12),
          paddingTop: su.h(14),
          paddingBottom: su.h(14),
          borderRadius: su.r(24),
        },
      ]}
    >
      <AssetImage
        name="writ-top-left-icon.png"
        width={su.w(30)}
        height={su.w(22)}
        style={{ position: 'absolute', left: su.w(6), top: su.h(10) }}
      />
      <View style={{ paddingLeft: su.w(28) }}>
        {fText(entry.title, detailColors.caption, su.sp(15), 2, { maxLines: 1 })}
      </View>
      <AssetImage
        name="detail-line-icon.png"
        width={su.w(311)}
        height={su.w(17)}
        style={{ marginVertical: su.h(8) }}
      />
      <PastReplyText content={entry.content} />
      <EndNote end={entry.end} />
      <ReplyActions text={entry.content} index={index} onDelete={onDelete} />
    </View>
  );
});

/** What a result that did not end whole says under its text; the test id names the ending. */
const END_NOTES: Partial<Record<AnswerEnd, [text: string, testID: string]>> = {
  stopped: [STOPPED_TEXT, 'detail-stopped'],
  interrupted: [INTERRUPTED_TEXT, 'detail-interrupted'],
  length: [LENGTH_TEXT, 'detail-length'],
  filtered: [FILTERED_TEXT, 'detail-filtered'],
};

function EndNote({ end }: { end: AnswerEnd | undefined }) {
  const su = useScreenUtil();
  const note = end === undefined ? undefined : END_NOTES[end];
  if (note === undefined) return null;
  return (
    <View testID={note[1]} style={{ marginTop: su.h(8) }}>
      {fText(note[0], detailColors.caption, su.sp(13), 3)}
    </View>
  );
}

/** Markdown in the writing results: dark text on the light cards. */
function replyTheme(fontSize: number, lineHeight: number): MarkdownTheme {
  return {
    text: detailColors.text,
    fontSize,
    lineHeight,
    accent: '#2F7D5B',
    muted: detailColors.caption,
    codeFill: '#1F2A24',
    codeText: '#E8FFF7',
    inlineCodeFill: 'rgba(0, 0, 0, 0.06)',
    border: '#C9D6CC',
    tableHeadFill: 'rgba(0, 0, 0, 0.04)',
  };
}

function PastReplyText({ content }: { content: string }) {
  const su = useScreenUtil();
  const fontSize = su.sp(16);
  const theme = useMemo(() => replyTheme(fontSize, su.sp(26)), [fontSize, su]);
  return <MarkdownView source={content} streaming={false} theme={theme} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: detailColors.page },
  fill: { flex: 1 },
  // A text field in a row shrinks to what is left: some browsers give it a minimum width of its
  // own that would run it out of its card.
  field: { flex: 1, minWidth: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  topBar: { height: 48, flexDirection: 'row', alignItems: 'center' },
  side: { width: 48, height: 48 },
  bubble: {
    alignSelf: 'flex-start',
    zIndex: 1,
    backgroundColor: Theme.white,
    borderWidth: 1,
    borderColor: Theme.black,
  },
  card: { backgroundColor: Theme.white },
  input: { padding: 0, color: detailColors.text, fontWeight: '500', outlineWidth: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  wrap: { flexWrap: 'wrap' },
  top: { alignItems: 'flex-start' },
  end: { justifyContent: 'flex-end' },
  clear: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: detailColors.clearFill,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: detailColors.divider },
  // A chip wider than the row shrinks to it rather than running off the screen.
  chip: { alignItems: 'center', justifyContent: 'center', borderWidth: 1, maxWidth: '100%' },
  newest: {
    backgroundColor: detailColors.newestFill,
    borderWidth: 1,
    borderColor: detailColors.newestBorder,
  },
  action: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: detailColors.action },
  more: { alignItems: 'center', justifyContent: 'center' },
});
