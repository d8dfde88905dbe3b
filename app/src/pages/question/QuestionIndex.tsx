import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ListRenderItemInfo, TextInputInstance } from 'react-native';
import { AppState, FlatList, Keyboard, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Theme } from '../../config/Theme';
import { LoadingStatus } from '../../model/LoadingStatus';
import { Nav } from '../../navigation/Nav';
import { wakeEvents } from '../../platform/wakeEvents';
import { useRx } from '../../state/hooks';
import { Registry } from '../../state/Registry';
import { Rx } from '../../state/Rx';
import { AccountManager } from '../../utils/AccountManager';
import { AppUtils } from '../../utils/AppUtils';
import { shareText } from '../../utils/shareText';
import { AppPressable } from '../../widget/AppPressable';
import { BackButton } from '../../widget/BackButton';
import { ConfirmDialog } from '../../widget/ConfirmDialog';
import { AssetImage, fText, wsb } from '../../widget/FastWidget';
import { StatusView } from '../../widget/StatusView';
import { useScreenUtil } from '../../widget/useScreenUtil';
import type { MenuAction } from './BubbleMenu';
import { BubbleMenu, SELECT_TEXT, SelectTextSheet } from './BubbleMenu';
import { ChatColors } from './ChatColors';
import { ClearDialog } from './ClearDialog';
import { ConversationPanel, ListButton, NewButton } from './ConversationPanel';
import { ConversationsController } from './ConversationsController';
import { InputBar } from './InputBar';
import { KeyboardFrame } from './KeyboardFrame';
import type { GreetingProps } from './MessageRow';
import { MessageRowBody, REGENERATE_TEXT } from './MessageRow';
import type { MessageItem } from './QuestionController';
import { BUSY_TEXT, MessageType, QuestionController } from './QuestionController';
import { useFocusExchange } from './useFocusExchange';
import type { ListScroller } from './useListScroller';
import { useListScroller } from './useListScroller';
import { useNewestRows } from './useNewestRows';

export const EMPTY_INPUT_TEXT = '请输入内容';
export const TO_BOTTOM_TEXT = '回到底部';
export const SIGN_IN_TEXT = '去登录';
export const DELETE_QUESTION = '您确定要删除这条消息吗？';
export const EDIT_TEXT = '编辑';
export const SHARE_TEXT = '分享';

const noProgress = () => {};

/**
 * Redrawn by the list only when its place, its selection or its listed entry changed; a growing
 * answer redraws its row through the row's own watch on the item.
 */
const MessageRow = memo(MessageRowBody);

const keyOf = (item: MessageItem) => String(item.key);
const KEEP_VISIBLE = { minIndexForVisible: 0 };

/**
 * Route "/question": the chat. It shows one conversation at a time; the others it opened keep
 * their state (and their running answers) until the screen goes away.
 */
export function QuestionIndex() {
  const [conversations] = useState(() => new ConversationsController());
  const state = useSyncExternalStore(
    conversations.subscribe,
    conversations.getState,
    conversations.getState,
  );
  const [panelOpen, setPanelOpen] = useState(false);
  useLayoutEffect(() => {
    conversations.attach();
    void conversations.start();
    return () => conversations.dispose();
  }, [conversations]);
  const openPanel = useCallback(() => {
    Keyboard.dismiss();
    // The panel opens on the list, its search field empty.
    void conversations.search('');
    setPanelOpen(true);
    void conversations.refresh();
  }, [conversations]);
  const closePanel = useCallback(() => setPanelOpen(false), []);
  const onNew = useCallback(() => {
    Keyboard.dismiss();
    void conversations.createConversation().then((made) => {
      if (made) setPanelOpen(false);
    });
  }, [conversations]);
  const onFocusDone = useCallback(() => conversations.focusDone(), [conversations]);
  const { open, supported, focus } = state;
  if (open === undefined) {
    return (
      <View style={styles.page}>
        <StatusView status={LoadingStatus.loading} />
      </View>
    );
  }
  return (
    <View style={styles.page}>
      <ChatView
        // Each conversation draws from its own state: selection, shown demos, scroll place.
        key={String(state.openId)}
        controller={open}
        onOpenList={supported === true ? openPanel : undefined}
        onNew={supported === true ? onNew : undefined}
        focusMsgId={focus?.conversationId === state.openId ? focus?.msgId : undefined}
        onFocusDone={onFocusDone}
      />
      {panelOpen ? (
        <ConversationPanel controller={conversations} onClose={closePanel} onNew={onNew} />
      ) : null}
    </View>
  );
}

interface ChatViewProps {
  controller: QuestionController;
  /** Opens the list of conversations; absent when the service keeps only one. */
  onOpenList?: () => void;
  onNew?: () => void;
  /** An exchange a search result named: brought into view once, and marked. */
  focusMsgId?: number;
  onFocusDone(): void;
}

/** One conversation: its messages, the input and the top bar. */
function ChatView({ controller, onOpenList, onNew, focusMsgId, onFocusDone }: ChatViewProps) {
  const su = useScreenUtil();
  // Only what the screen itself draws redraws it: a streamed block redraws its row alone.
  const { loadingStatus, listed, demoCategories, generation } = useSyncExternalStore(
    controller.subscribe,
    controller.getScreenState,
    controller.getScreenState,
  );
  // A long history: the newest rows first, older ones as the reader scrolls up to them.
  const rows = useNewestRows(listed, generation);
  // Near the top: older rows already loaded first, then the service's next page of them. A page
  // may bring nothing, so the scroller is not told rows are coming: the list's own anchoring
  // (maintainVisibleContentPosition, the browser's scroll anchoring) keeps the place when they do.
  const showOlder = useCallback(() => {
    if (rows.showOlder()) return true;
    if (controller.hasOlder) void controller.loadOlder();
    return false;
  }, [rows, controller]);
  const scroller = useListScroller<MessageItem>(showOlder);
  const { listSlideBottom, pinToEnd } = scroller;
  // Registered and loading before the first paint, so the very first frame shows it loading; a
  // second mount of the same screen (development's double run) registers it again but loads once.
  // Loaded, the list is pinned to its newest entry while the rows of the history are laid out.
  useLayoutEffect(() => {
    Registry.put(controller);
    if (controller.loadingStatus === LoadingStatus.initial)
      void controller.requestDemoList(pinToEnd);
    // pinToEnd is the scroller's own and stays; the load must not restart with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  const [shownCategoryCount, setShownCategoryCount] = useState(2);
  // Messages are named by key: a place in the list moves when others come or go.
  const [selectedKey, setSelectedKey] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  const [menuKey, setMenuKey] = useState<number | null>(null);
  /** The message whose delete waits for the user's "确认". */
  const [deletingKey, setDeletingKey] = useState<number | null>(null);
  const [selectingText, setSelectingText] = useState<string | null>(null);
  const [inputText] = useState(() => new Rx(''));
  const inputRef = useRef<TextInputInstance>(null);

  // The conversation's answers go on after it is left for another: the conversations end them
  // when the chat screen closes.
  useEffect(
    () => () => {
      if (Registry.maybeFind(QuestionController) === controller)
        Registry.delete(QuestionController);
    },
    [controller],
  );
  const currentItems = useCallback(() => controller.messageList, [controller]);
  const focused = useFocusExchange(
    listed,
    currentItems,
    loadingStatus === LoadingStatus.success,
    rows,
    scroller,
    focusMsgId,
    onFocusDone,
  );
  const { found } = focused;
  const onContentSizeChange = useCallback(
    (width: number, height: number) => {
      scroller.onContentSizeChange(width, height);
      focused.retry();
    },
    [scroller, focused],
  );

  // Back in the foreground: an answer the app's going away cut short is loaded as stored.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) =>
      controller.appStateChanged(state, pinToEnd),
    );
    // Online again: an answer cut by the network is followed at once, without waiting.
    const offOnline = wakeEvents.onOnline(() => controller.networkBack());
    return () => {
      sub.remove();
      offOnline();
    };
  }, [controller, pinToEnd]);

  const sendMessage = useCallback(
    (content?: string) => {
      // One answer at a time: a demo question while one streams waits its turn, as the field
      // does behind the stop button.
      if (!controller.canSend.value) {
        AppUtils.showToast(BUSY_TEXT);
        return;
      }
      if (content !== undefined) inputText.value = content;
      const text = inputText.value;
      if (text === '') {
        AppUtils.showToast(EMPTY_INPUT_TEXT);
        return;
      }
      // Sending always goes to the end, and the list follows the answer from there.
      pinToEnd();
      inputRef.current?.blur();
      Keyboard.dismiss();
      controller.quesMessageSend(text, noProgress);
      inputText.value = '';
    },
    [controller, inputText, pinToEnd],
  );
  const onSend = useCallback(() => sendMessage(), [sendMessage]);
  const onStop = useCallback(() => controller.stopAnswer(), [controller]);
  const onRegenerate = useCallback(() => {
    if (controller.regenerate(noProgress)) pinToEnd();
  }, [controller, pinToEnd]);
  const onMenu = useCallback((key: number) => setMenuKey(key), []);
  const closeMenu = useCallback(() => setMenuKey(null), []);
  const onEdit = useCallback(
    (text: string) => {
      inputText.value = text;
      inputRef.current?.focus();
    },
    [inputText],
  );
  const closeSelecting = useCallback(() => setSelectingText(null), []);

  const onToggle = useCallback(
    (key: number) => setSelectedKey((s) => (s === key ? null : key)),
    [],
  );
  const onCopy = useCallback(
    (key: number) => {
      const item = controller.getItem(key);
      if (item) void AppUtils.copyText(item.content);
      setSelectedKey(null);
    },
    [controller],
  );
  // A delete removes the whole exchange for good: it asks first.
  const onDelete = useCallback((key: number) => setDeletingKey(key), []);
  const closeDelete = useCallback(() => setDeletingKey(null), []);
  const confirmDelete = useCallback(async () => {
    const key = deletingKey;
    setDeletingKey(null);
    if (key === null) return;
    const deleted = await controller.deleteExchange(key);
    if (deleted === true && controller.messageList.length > 0) listSlideBottom();
    setSelectedKey(null);
  }, [controller, deletingKey, listSlideBottom]);

  const emptyPopup = useCallback(() => {
    Keyboard.dismiss();
    setClearing(true);
  }, []);
  const closeClear = useCallback(() => setClearing(false), []);
  const confirmClear = useCallback(async () => {
    const cleared = await controller.clearMessage();
    if (cleared === true) {
      setShownCategoryCount(2);
      setSelectedKey(null);
    }
    // Refused: the dialog stays (the service's msg was shown); no reply: it goes.
    if (cleared !== false) setClearing(false);
  }, [controller]);

  const onShowMore = useCallback(
    () => setShownCategoryCount(controller.demoCategories.length),
    [controller],
  );
  const greeting = useMemo<GreetingProps>(
    () => ({ categories: demoCategories, shownCategoryCount, onSendDemo: sendMessage, onShowMore }),
    [demoCategories, shownCategoryCount, sendMessage, onShowMore],
  );

  const rowGap = su.h(16);
  const lastAnswerKey = useMemo(() => {
    for (let i = listed.length - 1; i >= 0; i--) {
      if (listed[i]?.type === MessageType.answer) return listed[i]?.key;
    }
    return undefined;
  }, [listed]);
  const menuOf = useCallback(
    (key: number) =>
      menuActions(controller, key, lastAnswerKey, {
        onCopy,
        onDelete,
        onRegenerate,
        onSelect: setSelectingText,
        onEdit,
      }),
    [controller, lastAnswerKey, onCopy, onDelete, onRegenerate, onEdit],
  );
  const { start } = rows;
  const renderItem = useCallback(
    ({ item, index: shownIndex }: ListRenderItemInfo<MessageItem>) => {
      // The place in the whole list, which the row's taps name.
      const index = start + shownIndex;
      return (
        <View
          style={[{ paddingTop: rowGap }, found?.has(item.key) === true ? styles.found : null]}
          testID={found?.has(item.key) === true ? 'found-exchange' : undefined}
        >
          <MessageRow
            item={item}
            source={controller}
            index={index}
            selected={item.key === selectedKey}
            onToggle={onToggle}
            onCopy={onCopy}
            onDelete={onDelete}
            onMenu={onMenu}
            isLastAnswer={item.key === lastAnswerKey}
            onRegenerate={onRegenerate}
            menuOf={menuOf}
            greeting={item.type === MessageType.greeting ? greeting : undefined}
          />
        </View>
      );
    },
    [
      start,
      controller,
      rowGap,
      found,
      selectedKey,
      onToggle,
      onCopy,
      onDelete,
      onMenu,
      lastAnswerKey,
      onRegenerate,
      menuOf,
      greeting,
    ],
  );
  const padH = su.w(16);
  const padBottom = su.h(20);
  const contentStyle = useMemo(
    () => ({ paddingHorizontal: padH, paddingBottom: padBottom }),
    [padH, padBottom],
  );

  if (loadingStatus === LoadingStatus.failed) {
    return <FailedView onRetry={() => void controller.requestDemoList(pinToEnd)} />;
  }
  if (loadingStatus !== LoadingStatus.success) {
    return (
      <View style={styles.page}>
        <StatusView
          // The load starts right after the first render: that frame already shows it loading.
          status={loadingStatus === LoadingStatus.initial ? LoadingStatus.loading : loadingStatus}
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
      <TopBar
        showClear={listed.length >= 2}
        onClear={emptyPopup}
        onOpenList={onOpenList}
        onNew={onNew}
      />
      <KeyboardFrame style={styles.fill}>
        <FlatList
          ref={scroller.listRef}
          testID="message-list"
          style={styles.fill}
          // The same array while items only change: a growing answer does not redraw the list,
          // only its own row, which watches its item.
          data={rows.shown}
          keyExtractor={keyOf}
          // Every row given is drawn, at once, and the list keeps no window of its own: it holds
          // only the newest rows and older ones as the reader scrolls up to them, so it opens at
          // its end instead of walking there batch by batch; rows added above cannot shift a
          // window of indices onto the wrong rows, and a growing answer moving the offset does
          // not redraw the list.
          disableVirtualization
          initialNumToRender={rows.shown.length}
          // Rows added above keep what the reader sees in place (on the web the browser anchors
          // the scroll position, and the scroller keeps the distance from the end).
          maintainVisibleContentPosition={KEEP_VISIBLE}
          onScrollBeginDrag={scroller.onUserScroll}
          onScrollEndDrag={scroller.onUserScrollEnd}
          renderItem={renderItem}
          // The mark of a search result's exchange is drawn by the row's frame, not the row.
          extraData={found}
          contentContainerStyle={contentStyle}
          onScroll={scroller.onScroll}
          scrollEventThrottle={16}
          onLayout={scroller.onLayout}
          onContentSizeChange={onContentSizeChange}
          // A search result's exchange not laid out yet is tried again at the next layout.
          onScrollToIndexFailed={focused.onScrollToIndexFailed}
        />
        <View>
          <ToBottomPill scroller={scroller} />
          <InputBar
            text={inputText}
            canSend={controller.canSend}
            inputRef={inputRef}
            onSend={onSend}
            onStop={onStop}
          />
        </View>
        <View style={{ height: bottomInset + su.h(12) }} />
      </KeyboardFrame>
      {clearing ? <ClearDialog onCancel={closeClear} onConfirm={confirmClear} /> : null}
      {deletingKey !== null ? (
        <ConfirmDialog
          question={DELETE_QUESTION}
          onCancel={closeDelete}
          onConfirm={() => void confirmDelete()}
          testID="delete-dialog"
        />
      ) : null}
      {menuKey !== null ? (
        <BubbleMenu
          actions={menuActions(controller, menuKey, lastAnswerKey, {
            onCopy,
            onDelete,
            onRegenerate,
            onSelect: setSelectingText,
            onEdit,
          })}
          onClose={closeMenu}
        />
      ) : null}
      {selectingText !== null ? (
        <SelectTextSheet text={selectingText} onClose={closeSelecting} />
      ) : null}
    </View>
  );
}

/** What the long-press menu of the message `key` offers. */
function menuActions(
  controller: QuestionController,
  key: number,
  lastAnswerKey: number | undefined,
  on: {
    onCopy(key: number): void;
    onDelete(key: number): void;
    onRegenerate(): void;
    onSelect(text: string): void;
    onEdit(text: string): void;
  },
): MenuAction[] {
  const item = controller.getItem(key);
  if (!item) return [];
  const actions: MenuAction[] = [
    { label: '复制', onPress: () => on.onCopy(key) },
    { label: SELECT_TEXT, onPress: () => on.onSelect(item.content) },
    // Asked again as a new exchange: the earlier one stays as it was.
    ...(item.type === MessageType.question
      ? [{ label: EDIT_TEXT, onPress: () => on.onEdit(item.content) }]
      : []),
    ...(item.type === MessageType.answer && item.end !== undefined && item.content !== ''
      ? [{ label: SHARE_TEXT, onPress: () => void shareText(item.content) }]
      : []),
    { label: '删除', onPress: () => on.onDelete(key) },
  ];
  if (item.type === MessageType.answer && item.key === lastAnswerKey && item.end !== undefined) {
    actions.push({ label: REGENERATE_TEXT, onPress: on.onRegenerate });
  }

  return actions;
}

/** Shown while the list does not follow its end; a tap goes back there and follows again. */
const ToBottomPill = memo(function ToBottomPill({
  scroller,
}: {
  scroller: ListScroller<MessageItem>;
}) {
  const su = useScreenUtil();
  const following = useRx(scroller.following);
  if (following) return null;
  return (
    <View pointerEvents="box-none" style={[styles.pillRow, { top: -su.h(44) }]}>
      <AppPressable
        testID="to-bottom"
        accessibilityRole="button"
        accessibilityLabel={TO_BOTTOM_TEXT}
        onPress={scroller.pinToEnd}
        style={[
          styles.pill,
          {
            height: su.h(32),
            borderRadius: su.h(16),
            paddingHorizontal: su.w(14),
          },
        ]}
      >
        {fText(`↓ ${TO_BOTTOM_TEXT}`, ChatColors.pillText, su.sp(13), 2)}
      </AppPressable>
    </View>
  );
});

/**
 * The failed first load: the chat's bar, so the user can leave, and the retry. A token that
 * expired meanwhile signed the user out; then the retry cannot succeed, and the way to sign in
 * is offered beside it.
 */
function FailedView({ onRetry }: { onRetry(): void }) {
  const su = useScreenUtil();
  const token = useRx(AccountManager.getInstance().token);
  return (
    <View style={styles.page}>
      <TopBar showClear={false} onClear={noProgress} />
      <View style={styles.fill}>
        <StatusView status={LoadingStatus.failed} onRetry={onRetry} />
        {token === '' ? (
          // Just below the retry's touch area (half of its 200 under the middle).
          <View style={[styles.signInRow, { marginTop: su.h(108) }]}>
            <AppPressable
              testID="sign-in-button"
              accessibilityRole="button"
              accessibilityLabel={SIGN_IN_TEXT}
              onPress={() => Nav.pushNamed('/login')}
              style={[
                styles.signIn,
                { height: su.h(40), borderRadius: su.h(20), paddingHorizontal: su.w(28) },
              ]}
            >
              {fText(SIGN_IN_TEXT, Theme.white, su.sp(15), 2)}
            </AppPressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const TopBar = memo(function TopBar({
  showClear,
  onClear,
  onOpenList,
  onNew,
}: {
  showClear: boolean;
  onClear(): void;
  onOpenList?: () => void;
  onNew?: () => void;
}) {
  const su = useScreenUtil();
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const side = { width: su.w(104) };
  return (
    <View style={{ paddingTop: top }}>
      <View style={[styles.bar, { height: su.h(48) }]} accessibilityRole="header">
        <View style={[side, styles.leading]}>
          <BackButton />
          {onOpenList ? <ListButton onPress={onOpenList} /> : null}
          {onNew ? <NewButton onPress={onNew} /> : null}
        </View>
        <AssetImage name="ques-title.png" width={su.w(100)} height={su.w(24)} />
        {showClear ? (
          <AppPressable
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
          </AppPressable>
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
  leading: { flexDirection: 'row', alignItems: 'center' },
  found: { backgroundColor: ChatColors.found, borderRadius: 8 },
  clear: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  signInRow: { position: 'absolute', top: '50%', left: 0, right: 0, alignItems: 'center' },
  signIn: { justifyContent: 'center', backgroundColor: Theme.primary },
  pillRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ChatColors.pillFill,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
