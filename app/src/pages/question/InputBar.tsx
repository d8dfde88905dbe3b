import type { RefObject } from 'react';
import { memo } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Theme } from '../../config/Theme';
import { useRx } from '../../state/hooks';
import type { Rx } from '../../state/Rx';
import { AssetImage, fixedTextScale } from '../../widget/FastWidget';
import { APP_FONT_FAMILY } from '../../widget/fontFamily';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { ChatColors } from './ChatColors';

export const INPUT_HINT = '快来输入内容问问我吧…';

/**
 * The question field and the send icon. It watches only the typed text and `canSend`, so a
 * streaming answer never redraws it.
 */
export const InputBar = memo(function InputBar({
  text,
  canSend,
  inputRef,
  onSend,
  onRefuse,
}: {
  text: Rx<string>;
  canSend: Rx<boolean>;
  inputRef: RefObject<TextInput | null>;
  onSend(): void;
  onRefuse(): void;
}) {
  const su = useScreenUtil();
  const value = useRx(text);
  const sendable = useRx(canSend);
  const iconSize = su.r(32);
  return (
    <View
      // Touches on the bar stay here: the screen's tap-outside-closes-the-keyboard must not see them.
      onStartShouldSetResponder={() => true}
      style={[
        styles.bar,
        {
          marginHorizontal: su.w(16),
          borderRadius: su.r(24),
          paddingLeft: su.w(16),
          paddingRight: su.w(6),
          height: su.h(48),
        },
      ]}
    >
      <TextInput
        ref={inputRef}
        {...fixedTextScale}
        testID="question-input"
        value={value}
        onChangeText={(t) => {
          text.value = t;
        }}
        placeholder={INPUT_HINT}
        placeholderTextColor={ChatColors.hint}
        // The keyboard's send key only closes the keyboard.
        returnKeyType="send"
        submitBehavior="blurAndSubmit"
        cursorColor={Theme.cursor}
        selectionColor={Theme.cursor}
        style={[
          styles.input,
          APP_FONT_FAMILY === undefined ? null : { fontFamily: APP_FONT_FAMILY },
          { fontSize: su.sp(14) },
        ]}
      />
      <Pressable
        testID="send-button"
        accessibilityRole="button"
        accessibilityLabel="发送"
        hitSlop={6}
        onPress={sendable ? onSend : onRefuse}
        style={styles.send}
      >
        <View testID={sendable ? 'icon-send' : 'icon-send-off'}>
          <AssetImage
            name={sendable ? 'icon-send.png' : 'icon-send-off.png'}
            width={iconSize}
            height={iconSize}
          />
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: Theme.white },
  input: { flex: 1, color: Theme.black, paddingVertical: 0, outlineWidth: 0 },
  send: { marginLeft: 8 },
});
