import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ListRenderItemInfo, TextInput } from 'react-native';
import { FlatList, Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Theme } from '../../config/Theme';
import { LoadingStatus } from '../../model/LoadingStatus';
import { useController } from '../../state/hooks';
import { Registry } from '../../state/Registry';
import { Rx } from '../../state/Rx';
import { AppUtils } from '../../utils/AppUtils';
import { BackButton } from '../../widget/BackButton';
import { AssetImage, fText, wsb } from '../../widget/FastWidget';
import { StatusView } from '../../widget/StatusView';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { ChatColors } from './ChatColors';
import { ClearDialog } from './ClearDialog';
import { InputBar } from './InputBar';
import { KeyboardFrame } from './KeyboardFrame';
import type { GreetingProps } from './MessageRow';
import { MessageRowBody } from './MessageRow';
import type { MessageItem } from './QuestionController';
import { MessageType, QuestionController } from './QuestionController';
import { useListScroller } from './useListScroller';

export const EMPTY_INPUT_TEXT = '请输入内容';
export const BUSY_TEXT = 'AI正在思考如何回答您的问题，请稍后';

/**
 * Redrawn by the list only when its place, its selection or its listed entry changed; a growing
 * answer redraws its row through the row's own watch on the item.
 */
const MessageRow = memo(MessageRowBody);

const keyOf = (item: MessageItem) => String(item.key);

/** Route "/question": the chat. */
export function QuestionIndex() {
  const su = useScreenUtil();
  const scroller = useListScroller<MessageItem>();
  const { listSlideBottom } = scroller;
  // The load starts with the screen's state, so that the very first frame shows it loading.
  const [controller] = useState(() => {
    const c = Registry.put(new QuestionController());
    void c.requestDemoList(listSlideBottom);
    return c;
  });
  useController(controller);
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  const [shownCategoryCount, setShownCategoryCount] = useState(2);
  const [selectedIndex, setSelectedIndex] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  const [inputText] = useState(() => new Rx(''));
  const inputRef = useRef<TextInput>(null);

  useEffect(
    () => () => {
      controller.closeStream();
      controller.dispose();
      if (Registry.maybeFind(QuestionController) === controller)
        Registry.delete(QuestionController);
    },
    [controller],
  );

  const sendMessage = useCallback(
    (content?: string) => {
      if (content !== undefined) inputText.value = content;
      const text = inputText.value;
      if (text === '') {
        AppUtils.showToast(EMPTY_INPUT_TEXT);
        return;
      }
      listSlideBottom();
      inputRef.current?.blur();
      Keyboard.dismiss();
      controller.quesMessageSend(text, listSlideBottom);
      inputText.value = '';
    },
    [controller, inputText, listSlideBottom],
  );
  const onSend = useCallback(() => sendMessage(), [sendMessage]);
  const refuseSendMessage = useCallback(() => AppUtils.showToast(BUSY_TEXT), []);

  const onToggle = useCallback(
    (index: number) => setSelectedIndex((s) => (s === index ? null : index)),
    [],
  );
  const onCopy = useCallback(
    (index: number) => {
      const item = controller.messageList[index];
      if (item) void AppUtils.copyText(item.content);
      setSelectedIndex(null);
    },
    [controller],
  );
  const onDelete = useCallback(
    async (index: number) => {
      const deleted = await controller.singleMessageDel(index);
      if (deleted === true && controller.messageList.length > 0) listSlideBottom();
      setSelectedIndex(null);
    },
    [controller, listSlideBottom],
  );

  const emptyPopup = useCallback(() => {
    Keyboard.dismiss();
    setClearing(true);
  }, []);
  const closeClear = useCallback(() => setClearing(false), []);
  const confirmClear = useCallback(async () => {
    const cleared = await controller.clearMessage();
    if (cleared === true) {
      setShownCategoryCount(2);
      setSelectedIndex(null);
    }
    // Refused: the dialog stays (the service's msg was shown); no reply: it goes.
    if (cleared !== false) setClearing(false);
  }, [controller]);

  const { demoCategories } = controller;
  const onShowMore = useCallback(
    () => setShownCategoryCount(controller.demoCategories.length),
    [controller],
  );
  const greeting = useMemo<GreetingProps>(
    () => ({ categories: demoCategories, shownCategoryCount, onSendDemo: sendMessage, onShowMore }),
    [demoCategories, shownCategoryCount, sendMessage, onShowMore],
  );

  const rowGap = su.h(16);
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<MessageItem>) => (
      <View style={{ paddingTop: rowGap }}>
        <MessageRow
          item={item}
          source={controller}
          index={index}
          selected={index === selectedIndex}
          onToggle={onToggle}
          onCopy={onCopy}
          onDelete={onDelete}
          greeting={item.type === MessageType.greeting ? greeting : undefined}
        />
      </View>
    ),
    [controller, rowGap, selectedIndex, onToggle, onCopy, onDelete, greeting],
  );
  const padH = su.w(16);
  const padBottom = su.h(20);
  const contentStyle = useMemo(
    () => ({ paddingHorizontal: padH, paddingBottom: padBottom }),
    [padH, padBottom],
  );

  if (controller.loadingStatus !== LoadingStatus.success) {
    return (
      <View style={styles.page}>
        <StatusView
          status={controller.loadingStatus}
          onRetry={() => void controller.requestDemoList(listSlideBottom)}
        />
      </View>
    );
  }

  return (
    <View
      style={styles.page}
      // A tap that nothing else takes (outside the field) closes the keyboard.
      onStartShouldSetResponder={() => true}
      onResponderRelease={() => Keyboard.dismiss()}
    >
      <TopBar showClear={controller.messageList.length >= 2} onClear={emptyPopup} />
      <KeyboardFrame style={styles.fill}>
        <FlatList
          ref={scroller.listRef}
          testID="message-list"
          style={styles.fill}
          // The same array while items only change: a growing answer does not redraw the list,
          // only its own row, which watches its item.
          data={controller.listedItems}
          keyExtractor={keyOf}
          // Three screens of rows above and below the visible ones: the reader sits at the end,
          // and every mounted row adds to the cost of each streamed block.
          windowSize={7}
          renderItem={renderItem}
          contentContainerStyle={contentStyle}
          onScroll={scroller.onScroll}
          scrollEventThrottle={16}
          onLayout={scroller.onLayout}
          onContentSizeChange={scroller.onContentSizeChange}
        />
        <InputBar
          text={inputText}
          canSend={controller.canSend}
          inputRef={inputRef}
          onSend={onSend}
          onRefuse={refuseSendMessage}
        />
        <View style={{ height: bottomInset + su.h(12) }} />
      </KeyboardFrame>
      {clearing ? <ClearDialog onCancel={closeClear} onConfirm={confirmClear} /> : null}
    </View>
  );
}

const TopBar = memo(function TopBar({
  showClear,
  onClear,
}: {
  showClear: boolean;
  onClear(): void;
}) {
  const su = useScreenUtil();
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const side = { width: su.w(72) };
  return (
    <View style={{ paddingTop: top }}>
      <View style={[styles.bar, { height: su.h(48) }]} accessibilityRole="header">
        <View style={[side, styles.leading]}>
          <BackButton />
        </View>
        <AssetImage name="ques-title.png" width={su.w(100)} height={su.w(24)} />
        {showClear ? (
          <Pressable
            testID="clear-button"
            accessibilityRole="button"
            accessibilityLabel="清空"
            hitSlop={6}
            onPress={onClear}
            style={[side, styles.clear, { paddingRight: su.w(16) }]}
          >
            <AssetImage name="icon-empty.png" width={su.r(16)} height={su.r(16)} />
            {wsb(su.w(3))}
            {fText('清空', Theme.black, su.sp(14), 2)}
          </Pressable>
        ) : (
          <View style={side} />
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ChatColors.page },
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  leading: { alignItems: 'flex-start' },
  clear: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
});
