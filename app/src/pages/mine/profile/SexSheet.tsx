import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { argb, Theme } from '../../../config/Theme';
import { Nav } from '../../../navigation/Nav';
import { DialogFrame } from '../../../widget/DialogFrame';
import { RiseView } from '../../../widget/motion';
import { useScreenUtil } from '../../../widget/useScreenUtil';
import { WidgetUtil } from '../../../widget/WidgetUtil';

const RISE_MS = 220;
/** The sheet has no visible title: screen readers announce it by what it asks. */
export const SEX_SHEET_NAME = '选择性别';
const OPTION_FILL = argb(0xfff5f6f8);

/**
 * The sheet of the sex row: "男" and "女" send the choice (even the current one) and close;
 * "取消", a tap above the sheet and the back action only close.
 */
export function SexSheet({
  onClose,
  onChoose,
}: {
  onClose: () => void;
  onChoose: (sex: 1 | 2) => void;
}) {
  const su = useScreenUtil();
  const height = su.h(250);
  useEffect(() => Nav.registerOverlay(onClose), [onClose]);

  const choose = (sex: 1 | 2) => () => {
    onChoose(sex);
    onClose();
  };
  const text = { color: Theme.black, fontSize: su.sp(15), fontWeight: '500' as const };
  const option = (label: string, fill: string, onTap: () => void, testID: string) =>
    WidgetUtil.longButton(label, fill, onTap, text, {
      height: su.h(44),
      margin: { horizontal: su.w(24), bottom: su.h(10) },
      testID,
    });

  return (
    <DialogFrame
      label={SEX_SHEET_NAME}
      onClose={onClose}
      maskTestID="sex-sheet-mask"
      placement="bottom"
    >
      <RiseView
        testID="sex-sheet"
        accessibilityViewIsModal
        distance={height}
        durationMs={RISE_MS}
        style={[
          styles.sheet,
          { height, borderTopLeftRadius: su.r(16), borderTopRightRadius: su.r(16) },
        ]}
      >
        {WidgetUtil.bottomSheetHandle()}
        {option('男', OPTION_FILL, choose(1), 'sex-male')}
        {option('女', OPTION_FILL, choose(2), 'sex-female')}
        {option('取消', Theme.cancelFill, onClose, 'sex-cancel')}
      </RiseView>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: Theme.white, overflow: 'hidden' },
});
