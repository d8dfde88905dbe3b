/*
 * Edits the nickname in a dialog with a single field. The text lives in local state and is checked
 * only on confirming: a refusal becomes a toast and leaves the dialog open, an accepted text goes
 * to `onSubmit` and the dialog closes. Cancel, the mask and the back action share `onClose` and
 * send nothing.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { Constants } from '../../../config/Constants';
import { argb, Theme } from '../../../config/Theme';
import { Nav } from '../../../navigation/Nav';
import { AppUtils } from '../../../utils/AppUtils';
import { DialogCard, DialogFrame } from '../../../widget/DialogFrame';
import { fixedTextScale, fText, hsb } from '../../../widget/FastWidget';
import { useScreenUtil } from '../../../widget/useScreenUtil';
import { WidgetUtil } from '../../../widget/WidgetUtil';
import { NICKNAME_HINT, nicknameError } from './profileTexts';

const FIELD_FILL = argb(0xfff5f6f8);

/**
 * "修改昵称": one field that starts with the text the row shows. "确认" sends the text exactly as
 * typed when it is 1 to 10 UTF-16 units long and then closes; otherwise it says why and stays.
 */
export function NicknameDialog({
  initialText,
  onClose,
  onSubmit,
}: {
  initialText: string;
  onClose: () => void;
  onSubmit: (nickname: string) => void;
}) {
  const su = useScreenUtil();
  // `initialText` is used for the first render only, so a record that reloads while the dialog is
  // open does not overwrite what is being typed.
  const [text, setText] = useState(initialText);
  // The function returned by the registration serves as the effect's cleanup. A new `onClose`
  // identity registers the overlay again.
  useEffect(() => Nav.registerOverlay(onClose), [onClose]);

  const confirm = () => {
    // Null means accepted. The length counts UTF-16 units, so eight Chinese characters and one
    // emoji make 8 + 2 = 10 and pass, while nine and an emoji make 11 and are refused. Three
    // spaces also pass, as nothing is trimmed.
    const refused = nicknameError(text);
    if (refused !== null) {
      AppUtils.showToast(refused);
      return;
    }
    // Nothing is awaited: the dialog closes right after handing the text over, so the outcome of
    // the request has to be reported by the caller's side.
    onSubmit(text);
    onClose();
  };

  return (
    <DialogFrame label="修改昵称" onClose={onClose} maskTestID="nickname-dialog-mask" avoidKeyboard>
      <DialogCard testID="nickname-dialog">
        {fText('修改昵称', Theme.black, Constants.customDialogTitleSize, 1, {
          textAlign: 'center',
        })}
        {hsb(su.r(20))}
        <View
          style={{
            backgroundColor: FIELD_FILL,
            borderRadius: su.r(10),
            height: su.r(44),
            paddingHorizontal: su.r(12),
            justifyContent: 'center',
          }}
        >
          <TextInput
            {...fixedTextScale}
            testID="nickname-input"
            value={text}
            onChangeText={setText}
            placeholder={NICKNAME_HINT}
            placeholderTextColor={Theme.hintText}
            returnKeyType="done"
            autoCorrect={false}
            spellCheck={false}
            autoCapitalize="none"
            cursorColor={Theme.cursor}
            selectionColor={Theme.cursor}
            style={[styles.input, { fontSize: su.sp(14) }]}
          />
        </View>
        {hsb(su.r(24))}
        <View style={styles.buttons}>
          {WidgetUtil.dialogButton('取消', onClose, undefined, {
            isCancelBtn: true,
            width: su.r(120),
            testID: 'nickname-cancel',
          })}
          {WidgetUtil.dialogButton('确认', confirm, undefined, {
            bgColor: Theme.black,
            width: su.r(120),
            testID: 'nickname-confirm',
          })}
        </View>
      </DialogCard>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  input: { color: Theme.black, padding: 0, margin: 0 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
});
