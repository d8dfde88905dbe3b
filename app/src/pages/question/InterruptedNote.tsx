import { StyleSheet, View } from 'react-native';

import { argb } from '../../config/Theme';
import { fText } from '../../widget/FastWidget';
import { useScreenUtil } from '../../widget/useScreenUtil';

/** Below the text of an answer that was cut short. */
export const INTERRUPTED_TEXT = '回答已中断';

/** The note under a cut answer's kept text: a thin rule and a short line in the answer's colour. */
export function InterruptedNote() {
  const su = useScreenUtil();
  return (
    <View
      testID="answer-interrupted"
      style={[styles.note, { marginTop: su.h(8), paddingTop: su.h(6) }]}
    >
      {fText(INTERRUPTED_TEXT, NOTE_COLOR, su.sp(12))}
    </View>
  );
}

const NOTE_COLOR = argb(0xccffffff);

const styles = StyleSheet.create({
  note: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: argb(0x80ffffff) },
});
