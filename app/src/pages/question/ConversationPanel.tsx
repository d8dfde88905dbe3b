import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ListRenderItemInfo } from 'react-native';
import { FlatList, StyleSheet, TextInput, type TextInputInstance, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Theme } from '../../config/Theme';
import { Nav } from '../../navigation/Nav';
import { AppPressable } from '../../widget/AppPressable';
import { ConfirmDialog } from '../../widget/ConfirmDialog';
import { DialogCard, DialogFrame } from '../../widget/DialogFrame';
import { withCloseMask } from '../../widget/DialogFrame';
import { fixedTextScale, fText, hsb } from '../../widget/FastWidget';
import { APP_FONT_FAMILY } from '../../widget/fontFamily';
import { menuKeyProps } from '../../widget/menuKey';
import { DialogModal } from '../../widget/OverlayLayers';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';
import { BubbleMenu } from './BubbleMenu';
import { ChatColors } from './ChatColors';
import type { Conversation, ConversationsController, SearchHit } from './ConversationsController';
import { TITLE_FULL_HINT, TITLE_MAX, titleLength, UNTITLED_TEXT } from './ConversationsController';

export const PANEL_TITLE = '对话';
export const NEW_TEXT = '新对话';
export const LIST_TEXT = '对话列表';
export const SEARCH_HINT = '搜索对话内容';
export const NO_HITS_TEXT = '没有找到相关内容';
export const RENAME_TEXT = '重命名';
export const DELETE_TEXT = '删除';
export const DELETE_QUESTION = '删除后，这个对话的全部内容将无法恢复。';
const PANEL_MASK = 'rgba(0, 0, 0, 0.4)';
const CURRENT_ROW: object = { 'aria-current': 'true' };
const LONG_PRESS_ACTION = [{ name: 'longpress', label: `${RENAME_TEXT}、${DELETE_TEXT}` }];

/** "HH:mm" today, "M月D日" this year, else with the year. */
export function timeText(ms: number, now = Date.now()): string {
  if (ms <= 0) return '';
  const d = new Date(ms);
  const today = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  if (d.toDateString() === today.toDateString())
    return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const day = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === today.getFullYear() ? day : `${d.getFullYear()}年${day}`;
}

/** Three bars: opens the list of conversations. */
export function ListButton({ onPress }: { onPress(): void }) {
  const su = useScreenUtil();
  const bar = { width: su.r(16), height: 2, borderRadius: 1, backgroundColor: Theme.black };
  return (
    <AppPressable
      testID="conversations-button"
      accessibilityRole="button"
      accessibilityLabel={LIST_TEXT}
      hitSlop={4}
      onPress={onPress}
      style={[styles.iconButton, { width: su.r(28), height: su.r(40), gap: su.r(4) }]}
    >
      <View style={bar} />
      <View style={bar} />
      <View style={[bar, { width: su.r(11), alignSelf: 'flex-start', marginLeft: su.r(6) }]} />
    </AppPressable>
  );
}

/** A plus in a rounded square: starts a new conversation. */
export function NewButton({ onPress }: { onPress(): void }) {
  const su = useScreenUtil();
  const size = su.r(18);
  return (
    <AppPressable
      testID="new-conversation-button"
      accessibilityRole="button"
      accessibilityLabel={NEW_TEXT}
      hitSlop={4}
      onPress={onPress}
      style={[styles.iconButton, { width: su.r(28), height: su.r(40) }]}
    >
      <View style={[styles.plusBox, { width: size, height: size, borderRadius: su.r(5) }]}>
        <View style={[styles.plusH, { width: su.r(9) }]} />
        <View style={[styles.plusV, { height: su.r(9) }]} />
      </View>
    </AppPressable>
  );
}

/**
 * The conversations, from the chat's top bar: a panel over its left side with the search field,
 * "新对话" and the list, newest first. A tap opens one; a long press offers renaming and deleting.
 */
export function ConversationPanel({
  controller,
  onClose,
  onNew,
}: {
  controller: ConversationsController;
  onClose(): void;
  onNew(): void;
}) {
  const su = useScreenUtil();
  const insets = useContext(SafeAreaInsetsContext);
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );
  const [query, setQuery] = useState('');
  const [menuFor, setMenuFor] = useState<Conversation | null>(null);
  const [renaming, setRenaming] = useState<Conversation | null>(null);
  const [deleting, setDeleting] = useState<Conversation | null>(null);
  useEffect(() => Nav.registerOverlay(onClose), [onClose]);

  const onQuery = useCallback(
    (text: string) => {
      setQuery(text);
      // Emptied: the list is back at once.
      if (text.trim() === '') void controller.search('');
    },
    [controller],
  );
  const onSearch = useCallback(() => void controller.search(query), [controller, query]);
  const openOne = useCallback(
    (c: Conversation) => {
      controller.openConversation(c.id);
      onClose();
    },
    [controller, onClose],
  );
  const openHit = useCallback(
    (hit: SearchHit) => {
      controller.openHit(hit);
      onClose();
    },
    [controller, onClose],
  );

  const renderConversation = useCallback(
    ({ item }: ListRenderItemInfo<Conversation>) => (
      <ConversationRow
        item={item}
        open={item.id === state.openId}
        onPress={openOne}
        onLongPress={setMenuFor}
      />
    ),
    [state.openId, openOne],
  );
  const renderHit = useCallback(
    ({ item }: ListRenderItemInfo<SearchHit>) => <HitRow item={item} onPress={openHit} />,
    [openHit],
  );

  const width = Math.min(su.w(300), su.screenWidth - su.w(48));
  return (
    <DialogModal label={PANEL_TITLE} onRequestClose={onClose}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: PANEL_MASK }]}>
        {withCloseMask(
          <View
            testID="conversations-panel"
            accessibilityViewIsModal
            style={[
              styles.panel,
              {
                width,
                paddingTop: (insets?.top ?? 0) + su.h(12),
                paddingBottom: insets?.bottom ?? 0,
              },
            ]}
          >
            <View style={[styles.head, { paddingHorizontal: su.w(16), marginBottom: su.h(12) }]}>
              {fText(PANEL_TITLE, Theme.black, su.sp(18), 1)}
              <AppPressable
                testID="panel-new-conversation"
                accessibilityRole="button"
                accessibilityLabel={NEW_TEXT}
                onPress={onNew}
                style={[
                  styles.newPill,
                  { height: su.h(32), borderRadius: su.h(16), paddingHorizontal: su.w(14) },
                ]}
              >
                {fText(`+ ${NEW_TEXT}`, Theme.white, su.sp(14), 2)}
              </AppPressable>
            </View>
            <View
              style={[
                styles.search,
                {
                  marginHorizontal: su.w(16),
                  height: su.h(38),
                  borderRadius: su.h(19),
                  paddingHorizontal: su.w(14),
                  marginBottom: su.h(8),
                },
              ]}
            >
              <TextInput
                {...fixedTextScale}
                testID="conversation-search"
                accessibilityLabel={SEARCH_HINT}
                value={query}
                onChangeText={onQuery}
                onSubmitEditing={onSearch}
                // Phones put the keyboard away to show the results; in the browser Enter keeps the
                // field focused, as a search box does (`blurOnSubmit` is what the browser reads).
                submitBehavior="blurAndSubmit"
                blurOnSubmit={false}
                placeholder={SEARCH_HINT}
                placeholderTextColor={ChatColors.hint}
                returnKeyType="search"
                maxLength={50}
                style={[
                  styles.searchField,
                  { fontSize: su.sp(14) },
                  APP_FONT_FAMILY === undefined ? null : { fontFamily: APP_FONT_FAMILY },
                ]}
              />
              {query !== '' ? (
                <AppPressable
                  testID="search-submit"
                  accessibilityRole="button"
                  accessibilityLabel="搜索"
                  hitSlop={6}
                  onPress={onSearch}
                >
                  {fText('搜索', Theme.primaryText, su.sp(14), 2)}
                </AppPressable>
              ) : null}
            </View>
            {state.hits !== null ? (
              <FlatList
                testID="search-results"
                data={state.hits}
                keyExtractor={(h) => `${h.conversationId}-${h.msgId}`}
                renderItem={renderHit}
                keyboardShouldPersistTaps="handled"
                ListEmptyComponent={
                  state.searching ? undefined : (
                    <View style={{ padding: su.w(24), alignItems: 'center' }}>
                      {fText(NO_HITS_TEXT, ChatColors.panelSubText, su.sp(14), 3)}
                    </View>
                  )
                }
              />
            ) : (
              <FlatList
                testID="conversation-list"
                data={state.conversations}
                keyExtractor={(c) => String(c.id)}
                renderItem={renderConversation}
                onEndReached={() => void controller.loadMore()}
                keyboardShouldPersistTaps="handled"
              />
            )}
          </View>,
          onClose,
          'conversations-mask',
        )}
      </View>
      {menuFor !== null ? (
        <BubbleMenu
          actions={[
            { label: RENAME_TEXT, onPress: () => setRenaming(menuFor) },
            { label: DELETE_TEXT, onPress: () => setDeleting(menuFor) },
          ]}
          onClose={() => setMenuFor(null)}
        />
      ) : null}
      {renaming !== null ? (
        <RenameDialog
          initial={renaming.title}
          onCancel={() => setRenaming(null)}
          onConfirm={async (title) => {
            if (await controller.rename(renaming.id, title)) setRenaming(null);
          }}
        />
      ) : null}
      {deleting !== null ? (
        <ConfirmDialog
          testID="delete-conversation"
          question={DELETE_QUESTION}
          onCancel={() => setDeleting(null)}
          onConfirm={async () => {
            if (await controller.remove(deleting.id)) setDeleting(null);
          }}
        />
      ) : null}
    </DialogModal>
  );
}

const ConversationRow = memo(function ConversationRow({
  item,
  open,
  onPress,
  onLongPress,
}: {
  item: Conversation;
  open: boolean;
  onPress(c: Conversation): void;
  onLongPress(c: Conversation): void;
}) {
  const su = useScreenUtil();
  const title = item.title === '' ? UNTITLED_TEXT : item.title;
  return (
    <AppPressable
      testID={`conversation-${item.id}`}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ selected: open }}
      // The browser reads no accessibilityState: there the open row is the current one.
      {...(open ? CURRENT_ROW : null)}
      onPress={() => onPress(item)}
      onLongPress={() => onLongPress(item)}
      {...menuKeyProps(() => onLongPress(item))}
      // Screen readers reach "重命名" and "删除" through the same menu.
      accessibilityActions={LONG_PRESS_ACTION}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'longpress') onLongPress(item);
      }}
      style={[
        styles.row,
        {
          paddingHorizontal: su.w(16),
          paddingVertical: su.h(10),
          marginHorizontal: su.w(8),
          borderRadius: su.r(10),
        },
        open ? { backgroundColor: ChatColors.panelOpenRow } : null,
      ]}
    >
      {fText(title, Theme.black, su.sp(15), open ? 1 : 3, { maxLines: 1 })}
      {hsb(su.h(3))}
      {fText(timeText(item.lastMessageAt), ChatColors.panelSubText, su.sp(12), 3)}
    </AppPressable>
  );
});

const HitRow = memo(function HitRow({
  item,
  onPress,
}: {
  item: SearchHit;
  onPress(hit: SearchHit): void;
}) {
  const su = useScreenUtil();
  const title = item.title === '' ? UNTITLED_TEXT : item.title;
  return (
    <AppPressable
      testID="search-hit"
      accessibilityRole="button"
      accessibilityLabel={`${title}：${item.excerpt}`}
      onPress={() => onPress(item)}
      style={[
        styles.row,
        { paddingHorizontal: su.w(16), paddingVertical: su.h(10), marginHorizontal: su.w(8) },
      ]}
    >
      {fText(title, Theme.black, su.sp(14), 2, { maxLines: 1 })}
      {hsb(su.h(3))}
      {fText(item.excerpt, ChatColors.panelSubText, su.sp(13), 3, { maxLines: 2 })}
    </AppPressable>
  );
});

/**
 * Asks for a conversation's new title. Under the field: how many of the title's characters are
 * used, and once it is full, that it is (a longer title is refused with the reason on 确认).
 */
function RenameDialog({
  initial,
  onCancel,
  onConfirm,
}: {
  initial: string;
  onCancel(): void;
  onConfirm(title: string): void;
}) {
  const su = useScreenUtil();
  const [title, setTitle] = useState(initial);
  const length = titleLength(title);
  useEffect(() => Nav.registerOverlay(onCancel), [onCancel]);
  // In the browser the menu this dialog replaces hands focus back to its row as it goes, after
  // the field took it: the field takes it again.
  const fieldRef = useRef<TextInputInstance>(null);
  useEffect(() => fieldRef.current?.focus(), []);
  return (
    <DialogFrame label={RENAME_TEXT} onClose={onCancel} avoidKeyboard>
      <DialogCard testID="rename-dialog">
        {fText(RENAME_TEXT, Theme.black, su.sp(17), 1, { textAlign: 'center' })}
        {hsb(su.h(16))}
        {/* The rounded box around the field is what the browser's focus ring follows. */}
        <View
          style={[
            styles.renameBox,
            { height: su.h(42), borderRadius: su.r(10), paddingHorizontal: su.w(12) },
          ]}
        >
          <TextInput
            ref={fieldRef}
            {...fixedTextScale}
            testID="rename-field"
            accessibilityLabel="对话标题"
            value={title}
            onChangeText={setTitle}
            autoFocus
            placeholder={UNTITLED_TEXT}
            placeholderTextColor={ChatColors.hint}
            returnKeyType="done"
            onSubmitEditing={() => onConfirm(title)}
            style={[
              styles.renameField,
              { fontSize: su.sp(15) },
              APP_FONT_FAMILY === undefined ? null : { fontFamily: APP_FONT_FAMILY },
            ]}
          />
        </View>
        <View style={[styles.fieldNote, { marginTop: su.h(6), minHeight: su.sp(12) * 1.4 }]}>
          {length.full ? (
            <View testID="rename-full-hint" accessibilityLiveRegion="polite" style={styles.hint}>
              {fText(TITLE_FULL_HINT, ChatColors.limitHint, su.sp(12), 3)}
            </View>
          ) : (
            <View style={styles.hint} />
          )}
          {fText(
            `${length.count}/${TITLE_MAX}`,
            length.over ? ChatColors.limitHint : ChatColors.hint,
            su.sp(12),
            3,
            { testID: 'rename-count' },
          )}
        </View>
        {hsb(su.h(14))}
        <View style={styles.buttons}>
          {WidgetUtil.dialogButton('取消', onCancel, undefined, {
            isCancelBtn: true,
            width: su.w(120),
            testID: 'rename-cancel',
          })}
          {WidgetUtil.dialogButton('确认', () => onConfirm(title), undefined, {
            bgColor: Theme.black,
            width: su.w(120),
            testID: 'rename-confirm',
          })}
        </View>
      </DialogCard>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  iconButton: { alignItems: 'center', justifyContent: 'center' },
  plusBox: {
    borderWidth: 1.6,
    borderColor: Theme.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plusH: { position: 'absolute', height: 1.6, backgroundColor: Theme.black },
  plusV: { position: 'absolute', width: 1.6, backgroundColor: Theme.black },
  panel: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: Theme.white },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  newPill: { flexDirection: 'row', alignItems: 'center', backgroundColor: Theme.black },
  search: { flexDirection: 'row', alignItems: 'center', backgroundColor: ChatColors.searchFill },
  searchField: { flex: 1, color: Theme.black, padding: 0 },
  row: { justifyContent: 'center' },
  renameBox: { backgroundColor: ChatColors.searchFill, justifyContent: 'center' },
  renameField: { flex: 1, minWidth: 0, color: Theme.black, padding: 0 },
  fieldNote: { flexDirection: 'row', alignItems: 'center' },
  hint: { flex: 1, minWidth: 0 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
});
