import type { RefObject } from 'react';
import { memo, useState } from 'react';
import { StyleSheet, TextInput, type TextInputInstance, View } from 'react-native';

import { Theme } from '../../config/Theme';
import { useRx } from '../../state/hooks';
import type { Rx } from '../../state/Rx';
import { AppPressable } from '../../widget/AppPressable';
import { AssetImage, fixedTextScale, fText } from '../../widget/FastWidget';
import { APP_FONT_FAMILY } from '../../widget/fontFamily';
import { useFreshPress } from '../../widget/useFreshPress';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { ChatColors } from './ChatColors';

export const INPUT_HINT = '快来输入内容问问我吧…';
export const STOP_TEXT = '停止生成';
/** The longest question. */
export const INPUT_MAX_CHARS = 2000;
/** From this length on the bar shows how much is typed. */
export const INPUT_COUNT_FROM = 1800;
/** The field grows with its text up to this many lines, then scrolls. */
export const INPUT_MAX_LINES = 5;

/**
 * The question field and the send icon, which is a stop button while an answer streams. It
 * watches only the typed text and `canSend`, so a streaming answer never redraws it.
 */
export const InputBar = memo(function InputBar({
  text,
  canSend,
  inputRef,
  onSend,
  onStop,
}: {
  text: Rx<string>;
  canSend: Rx<boolean>;
  inputRef: RefObject<TextInputInstance | null>;
  onSend(): void;
  onStop(): void;
}) {
  const su = useScreenUtil();
  const value = useRx(text);
  const sendable = useRx(canSend);
  // A double tap on "发送" must not stop the answer it started.
  const fresh = useFreshPress(sendable);
  const iconSize = su.r(32);
  const fontSize = su.sp(14);
  const lineHeight = Math.round(fontSize * 1.45);
  const [contentHeight, setContentHeight] = useState(lineHeight);
  // An emptied field is one line again: the browser measures the text only as it is typed, and
  // never below the field's own height, so the last size would stay after sending.
  const measured = value === '' ? lineHeight : contentHeight;
  const fieldHeight = Math.min(
    lineHeight * INPUT_MAX_LINES,
    Math.max(lineHeight, Math.ceil(measured)),
  );
  const length = value.length;
  return (
    <View>
      {length >= INPUT_COUNT_FROM ? (
        <View style={[styles.counter, { marginRight: su.w(24), marginBottom: su.h(4) }]}>
          {fText(`已输入 ${length}/${INPUT_MAX_CHARS}`, ChatColors.counterText, su.sp(12), 3, {
            testID: 'input-counter',
          })}
        </View>
      ) : null}
      <View
        testID="input-bar"
        // Touches on the bar stay here: the screen's tap-outside-closes-the-keyboard must not see them.
        onStartShouldSetResponder={() => true}
        style={[
          styles.bar,
          {
            marginHorizontal: su.w(16),
            borderRadius: su.r(24),
            paddingLeft: su.w(16),
            paddingRight: su.w(6),
            minHeight: su.h(48),
            paddingVertical: (su.h(48) - lineHeight) / 2,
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
          multiline
          maxLength={INPUT_MAX_CHARS}
          onContentSizeChange={(e) => setContentHeight(e.nativeEvent.contentSize.height)}
          scrollEnabled={measured > lineHeight * INPUT_MAX_LINES}
          placeholder={INPUT_HINT}
          placeholderTextColor={ChatColors.hint}
          // The keyboard's send key sends (the text still wraps onto more lines); in the browser
          // Enter sends and Shift+Enter adds a line (`blurOnSubmit` is what the browser reads).
          returnKeyType="send"
          submitBehavior="blurAndSubmit"
          blurOnSubmit
          onSubmitEditing={onSend}
          cursorColor={Theme.cursor}
          selectionColor={Theme.cursor}
          style={[
            styles.input,
            APP_FONT_FAMILY === undefined ? null : { fontFamily: APP_FONT_FAMILY },
            { fontSize, lineHeight, height: fieldHeight },
          ]}
        />
        <AppPressable
          testID="send-button"
          accessibilityRole="button"
          accessibilityLabel={sendable ? '发送' : STOP_TEXT}
          accessibilityState={{ disabled: !sendable && !fresh.ready }}
          hitSlop={6}
          onPressIn={fresh.onPressIn}
          onPress={(e) => {
            if (sendable) onSend();
            else if (fresh.takes(e)) onStop();
          }}
          style={[
            styles.send,
            { alignSelf: 'flex-end', marginBottom: (lineHeight - iconSize) / 2 },
          ]}
        >
          <View testID={sendable ? 'icon-send' : 'icon-stop'}>
            <AssetImage
              name={sendable ? 'icon-send.png' : 'icon-stop.png'}
              width={iconSize}
              height={iconSize}
            />
          </View>
        </AppPressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: Theme.white },
  // minWidth 0: a text field's own minimum width (its size in characters in some browsers)
  // must not push the send button out of the bar.
  input: { flex: 1, minWidth: 0, color: Theme.black, paddingVertical: 0, outlineWidth: 0 },
  send: { marginLeft: 8 },
  counter: { alignItems: 'flex-end' },
});
