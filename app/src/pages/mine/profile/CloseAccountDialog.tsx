/*
 * Asks before deleting the account, starts the deletion and shows how it ended. One `phase` drives
 * the title, the body and the buttons: it goes from `confirm` to `sending`, then to `failed`, and
 * a retry returns it to `sending`. Deletion and an expired token have no phase, because the dialog
 * then hands over to `onLeave`. The request, the sign-out and the toasts belong to
 * `_closeAccount`; its outcome is only translated here. While mounted, the dialog is registered as
 * a navigation overlay, so the back action runs the same `cancel` as the button and the mask.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Constants } from '../../../config/Constants';
import { argb, Theme } from '../../../config/Theme';
import { Nav } from '../../../navigation/Nav';
import { DialogCard, DialogFrame } from '../../../widget/DialogFrame';
import { fText, hsb } from '../../../widget/FastWidget';
import { useScreenUtil } from '../../../widget/useScreenUtil';
import { WidgetUtil } from '../../../widget/WidgetUtil';
import { _closeAccount, type CloseAccountOutcome } from './ProfileActions';

export const CLOSE_ACCOUNT_TITLE = '注销账号';
export const CLOSE_ACCOUNT_LEAD = '以下内容将被永久删除，且无法恢复：';
/** What goes with the account, in the order the dialog lists it. */
export const CLOSE_ACCOUNT_ITEMS = ['账号及个人资料', '全部聊天记录', '全部写作结果', '上传的头像'];
export const CLOSE_ACCOUNT_NOTE = '之后再用同一微信登录，将创建一个新账号。';
export const CONTACT_SUPPORT = '请联系客服注销账号';
export const UNREACHABLE = '网络连接失败，账号未注销，请稍后重试';
export const SERVICE_FAILED = '服务暂时无法注销账号，请稍后重试';
const FAILED_TITLE = '账号未注销';

const DANGER = argb(0xffd32f2f);
const LEAD_TEXT = argb(0xff333333);

/**
 * `message` and `contact` exist only on a failure. `contact` decides whether the second button
 * offers customer service or a retry.
 */
type Phase =
  { kind: 'confirm' } | { kind: 'sending' } | { kind: 'failed'; message: string; contact: boolean };

/**
 * The two outcomes that end in leaving are excluded by type, so the caller has to deal with them
 * before asking for a failure text.
 */
function failureOf(
  outcome: Exclude<CloseAccountOutcome, { kind: 'deleted' | 'signedOut' }>,
): Phase {
  switch (outcome.kind) {
    case 'unsupported':
      return { kind: 'failed', message: CONTACT_SUPPORT, contact: true };
    case 'unreachable':
      // No status means that no answer arrived, which is told as a connection problem. With a
      // status, such as 500, the service was reached and failed itself.
      return {
        kind: 'failed',
        message: outcome.status === undefined ? UNREACHABLE : SERVICE_FAILED,
        contact: false,
      };
    case 'refused':
      // Trimming only decides whether there is something to show: `' '` becomes the fallback,
      // while any other message is shown unchanged.
      return {
        kind: 'failed',
        message: outcome.message.trim() === '' ? '注销失败，请稍后重试' : outcome.message,
        contact: false,
      };
  }
}

/**
 * The question before the account is deleted: what goes with it, "取消" and "确认注销". It stays
 * open until the service answered; a refusal or a failed request is told here, with a retry, or
 * with the way to customer service when the service cannot delete accounts. `onLeave` runs once
 * the user is signed out (deleted, or an expired token).
 */
export function CloseAccountDialog({ onClose, onLeave }: { onClose(): void; onLeave(): void }) {
  const su = useScreenUtil();
  const [phase, setPhase] = useState<Phase>({ kind: 'confirm' });
  const sending = phase.kind === 'sending';
  // A ref, because `confirm` reads it after an await, when the values captured by its render may
  // be out of date.
  const mounted = useRef(true);
  // Holds the unregister function of the latest registration, so `confirm` can call the current
  // one even though `cancel` was registered again while it waited.
  const release = useRef<() => void>(() => {});
  // Does nothing during a request, so neither the button, the mask nor the back action can hide a
  // deletion whose result is still unknown.
  const cancel = useCallback(() => {
    if (!sending) onClose();
  }, [sending, onClose]);
  // `cancel` changes with `sending`, so it is registered again each time. With the first
  // registration kept, the back action would still call a `cancel` that believes nothing is being
  // sent and would close the dialog mid-request.
  useEffect(() => {
    const unregister = Nav.registerOverlay(cancel);
    release.current = unregister;
    return unregister;
  }, [cancel]);
  // Kept apart from the effect above, whose cleanup also runs when `cancel` changes and would mark
  // the dialog as unmounted while it is still shown.
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const confirm = async () => {
    // The button stays on screen with its waiting label, so a second press has to be ignored here.
    if (sending) return;
    setPhase({ kind: 'sending' });
    const outcome = await _closeAccount();
    // With the dialog gone there is no page to leave and no phase to set. Any sign-out and toast
    // have already happened inside `_closeAccount`.
    if (!mounted.current) return;
    if (outcome.kind === 'deleted' || outcome.kind === 'signedOut') {
      // Off the overlay stack first, so that leaving goes back from the page, not from this dialog.
      release.current();
      onLeave();
      return;
    }
    setPhase(failureOf(outcome));
  };
  const contact = () => {
    // Taken off the stack before the new page is pushed. The effect's cleanup calls the same
    // function again on unmount, so unregistering has to tolerate a second call.
    release.current();
    onClose();
    Nav.pushPage('CustomerServicePage');
  };

  // Undefined while a retry is being sent, so the title and the list of what goes return until the
  // next outcome.
  const failed = phase.kind === 'failed' ? phase : undefined;
  const title = failed ? FAILED_TITLE : CLOSE_ACCOUNT_TITLE;
  const button = { width: su.r(120) };
  const body = (text: string, testID?: string) =>
    fText(text, LEAD_TEXT, su.sp(14), 3, { height: 1.5, testID });

  return (
    // Named by its title, which says whether the deletion failed.
    <DialogFrame label={title} onClose={cancel} maskTestID="close-account-mask">
      <DialogCard testID="close-account-dialog">
        {fText(title, Theme.black, Constants.customDialogTitleSize, 1, {
          textAlign: 'center',
          role: 'heading',
        })}
        {hsb(su.r(16))}
        {failed ? (
          body(failed.message, 'close-account-failure')
        ) : (
          <View testID="close-account-what-goes">
            {body(CLOSE_ACCOUNT_LEAD)}
            {hsb(su.r(6))}
            <View role="list">
              {CLOSE_ACCOUNT_ITEMS.map((item) => (
                <View key={item} role="listitem" style={styles.item}>
                  <View
                    style={[
                      styles.dot,
                      { width: su.r(5), height: su.r(5), borderRadius: su.r(2.5) },
                    ]}
                  />
                  {fText(item, Theme.black, su.sp(14), 2, { height: 1.7 })}
                </View>
              ))}
            </View>
            {hsb(su.r(6))}
            {fText(CLOSE_ACCOUNT_NOTE, Theme.textGreyReadable, su.sp(12), 2, { height: 1.5 })}
          </View>
        )}
        {hsb(su.r(24))}
        <View style={styles.buttons}>
          {WidgetUtil.dialogButton(failed ? '关闭' : '取消', cancel, undefined, {
            isCancelBtn: true,
            ...button,
            testID: 'close-account-cancel',
          })}
          {failed?.contact
            ? WidgetUtil.dialogButton('在线客服', contact, undefined, {
                bgColor: Theme.black,
                ...button,
                testID: 'close-account-contact',
              })
            : WidgetUtil.dialogButton(
                sending ? '正在注销...' : failed ? '重试' : '确认注销',
                () => void confirm(),
                undefined,
                { bgColor: DANGER, ...button, testID: 'close-account-confirm' },
              )}
        </View>
      </DialogCard>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  item: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 4 },
  dot: { backgroundColor: DANGER },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
});
