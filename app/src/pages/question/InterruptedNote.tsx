import { StyleSheet, View } from 'react-native';

import { argb } from '../../config/Theme';
import { fText } from '../../widget/FastWidget';
import { useScreenUtil } from '../../widget/useScreenUtil';

/** Below the text of an answer that was cut short. */
export const INTERRUPTED_TEXT = '回答已中断';
/** Below an answer the model's length limit (or the service's cap) ended. */
export const LENGTH_TEXT = '回答已达长度上限';
/** Below an answer the provider's content filter ended. */
export const FILTERED_TEXT = '回答内容已被过滤';

/** A note under an answer's kept text: a thin rule and a short line in the answer's colour. */
export function AnswerNote({ text, testID }: { text: string; testID: string }) {
  const su = useScreenUtil();
  return (
    <View testID={testID} style={[styles.note, { marginTop: su.h(8), paddingTop: su.h(6) }]}>
      {fText(text, NOTE_COLOR, su.sp(12))}
    </View>
  );
}

/** The note under a cut answer's kept text. */
export function InterruptedNote() {
  return <AnswerNote text={INTERRUPTED_TEXT} testID="answer-interrupted" />;
}

const NOTE_COLOR = argb(0xccffffff);

const styles = StyleSheet.create({
  note: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: argb(0x80ffffff) },
});
