import { useCallback, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Theme } from '../../config/Theme';
import { Nav } from '../../navigation/Nav';
import { AppPressable } from '../../widget/AppPressable';
import { DialogFrame } from '../../widget/DialogFrame';
import { fixedTextScale, fText } from '../../widget/FastWidget';
import { isSyntheticClick } from '../../widget/useFreshPress';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { ChatColors } from './ChatColors';

export const SELECT_TEXT = '选择文本';
export const CLOSE_TEXT = '关闭';
/** Names screen readers give the menu and the selection sheet (neither shows a title). */
const MENU_NAME = '消息操作';
const SELECT_TEXT_NAME = SELECT_TEXT;
/** A lighter dimming than the questions': the menu is a passing choice over the chat. */
const MENU_MASK = 'rgba(0, 0, 0, 0.4)';

export interface MenuAction {
  label: string;
  onPress(): void;
}

/**
 * The menu of a long-pressed message; a tap outside or back closes it. It opens while the finger
 * that opened it is still down, maybe over one of its items: the release of that finger is not a
 * tap on the item (in the browser it arrives as a click where the finger was). An item acts only
 * on a press that began in the menu, or on a key or a screen reader's action.
 */
export function BubbleMenu({ actions, onClose }: { actions: MenuAction[]; onClose(): void }) {
  const su = useScreenUtil();
  useEffect(() => Nav.registerOverlay(onClose), [onClose]);
  const pressedIn = useRef<string | null>(null);
  // In the browser a press may reach the page without reaching an item's press handling (a
  // mouse right after a finger): any new press or key after the menu opened is not the release.
  const freshInput = useRef(false);
  useEffect(() => {
    if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') return;
    const fresh = (e: Event) => {
      // The mouse events a browser makes up from the lifted finger are that finger, not a press.
      const caps = (e as { sourceCapabilities?: { firesTouchEvents?: boolean } | null })
        .sourceCapabilities;
      if (e.type === 'mousedown' && caps?.firesTouchEvents === true) return;
      freshInput.current = true;
    };
    const types = ['pointerdown', 'touchstart', 'mousedown', 'keydown'] as const;
    for (const t of types) document.addEventListener(t, fresh, true);
    return () => {
      for (const t of types) document.removeEventListener(t, fresh, true);
    };
  }, []);
  // The lifted finger's click lands on the dimmed area around the menu: it does not close it.
  const onMask = useCallback(
    (e?: unknown) => {
      const click = (e as { nativeEvent?: { type?: unknown } } | undefined)?.nativeEvent?.type;
      if (click === 'click' && !freshInput.current && !isSyntheticClick(e)) return;
      onClose();
    },
    [onClose],
  );
  return (
    <DialogFrame label={MENU_NAME} onClose={onMask} maskColor={MENU_MASK}>
      <View
        testID="bubble-menu"
        accessibilityRole="menu"
        style={[styles.card, { width: su.w(220), borderRadius: su.r(12) }]}
      >
        {actions.map((a, i) => (
          <AppPressable
            key={a.label}
            accessibilityRole="menuitem"
            accessibilityLabel={a.label}
            onPressIn={() => {
              pressedIn.current = a.label;
            }}
            onPress={(e) => {
              const fresh = pressedIn.current === a.label || freshInput.current;
              if (!fresh && !isSyntheticClick(e)) return;
              onClose();
              a.onPress();
            }}
            style={[styles.item, { height: su.h(48) }, i > 0 ? styles.divided : null]}
          >
            {fText(a.label, Theme.black, su.sp(15), 2)}
          </AppPressable>
        ))}
      </View>
    </DialogFrame>
  );
}

/** The whole text of a message, where any part can be selected and copied. */
export function SelectTextSheet({ text, onClose }: { text: string; onClose(): void }) {
  const su = useScreenUtil();
  useEffect(() => Nav.registerOverlay(onClose), [onClose]);
  return (
    <DialogFrame label={SELECT_TEXT_NAME} onClose={onClose} maskColor={MENU_MASK}>
      <View
        testID="select-text-sheet"
        style={[
          styles.sheet,
          {
            width: su.w(328),
            maxHeight: su.h(520),
            borderRadius: su.r(16),
            padding: su.w(16),
          },
        ]}
      >
        <View style={[styles.sheetHead, { marginBottom: su.h(10) }]}>
          {fText(SELECT_TEXT, Theme.black, su.sp(16), 1)}
          <AppPressable
            accessibilityRole="button"
            accessibilityLabel={CLOSE_TEXT}
            hitSlop={8}
            onPress={onClose}
          >
            {fText(CLOSE_TEXT, ChatColors.moreText, su.sp(14))}
          </AppPressable>
        </View>
        <ScrollView>
          <Text
            {...fixedTextScale}
            selectable
            testID="selectable-text"
            style={{ color: Theme.black, fontSize: su.sp(15), lineHeight: su.sp(15) * 1.6 }}
          >
            {text}
          </Text>
        </ScrollView>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: Theme.white, overflow: 'hidden' },
  item: { alignItems: 'center', justifyContent: 'center' },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#E5E6EB' },
  sheet: { backgroundColor: Theme.white },
  sheetHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
