import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppPressable } from './AppPressable';
import { fText, wsb } from './FastWidget';
import { useScreenUtil } from './useScreenUtil';

export const THINKING_TEXT = '思考中…';

/** The folded section's title once the answer has started. */
export function thoughtTitle(durationMs: number | undefined): string {
  if (durationMs === undefined) return '已思考';
  return `已思考（用时 ${Math.max(1, Math.round(durationMs / 1000))} 秒）`;
}

/**
 * While the model thinks only the newest part of its thinking is shown, so the bubble does not
 * grow to pages and each new piece redraws a short text; the whole is there once opened.
 */
const THINKING_TAIL = 400;

export interface ThinkingColors {
  /** The title line. */
  title: string;
  /** The thinking itself: lighter than the answer's text. */
  text: string;
  /** The rule beside the thinking. */
  rule: string;
}

export interface ThinkingSectionProps {
  reasoning: string;
  /** The model is still thinking: no answer text yet, and more may come. */
  thinking: boolean;
  /** From the first thinking to the first answer text, when known. */
  durationMs?: number;
  colors: ThinkingColors;
}

/**
 * The model's thinking above its answer: open and growing while it thinks ("思考中…"), then folded
 * under "已思考（用时 N 秒）" and opened or folded again by a tap.
 */
export function ThinkingSection({ reasoning, thinking, durationMs, colors }: ThinkingSectionProps) {
  const su = useScreenUtil();
  const [open, setOpen] = useState(false);
  const shown = thinking || open;
  const text = reasoning.trim();
  const visible = thinking && text.length > THINKING_TAIL ? `…${text.slice(-THINKING_TAIL)}` : text;
  const title = thinking ? THINKING_TEXT : thoughtTitle(durationMs);
  return (
    <View testID="answer-thinking" style={{ marginBottom: su.h(8) }}>
      <AppPressable
        testID="answer-thinking-toggle"
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: shown, disabled: thinking }}
        disabled={thinking}
        hitSlop={6}
        onPress={() => setOpen((o) => !o)}
        style={styles.title}
      >
        {fText(title, colors.title, su.sp(12))}
        {thinking ? null : (
          <>
            {wsb(su.w(4))}
            {fText(open ? '▴' : '▾', colors.title, su.sp(12))}
          </>
        )}
      </AppPressable>
      {shown && visible !== '' ? (
        <View
          testID="answer-thinking-text"
          style={[
            styles.body,
            { borderLeftColor: colors.rule, marginTop: su.h(4), paddingLeft: su.w(8) },
          ]}
        >
          {fText(visible, colors.text, su.sp(13), undefined, { height: 1.5, selectable: false })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  body: { borderLeftWidth: 2 },
});
