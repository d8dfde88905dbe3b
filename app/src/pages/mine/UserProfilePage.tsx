/*
 * Shows the signed-in user's record as a list of rows and lets the user change it, close the
 * account or sign out. Pressing the avatar starts its update directly; the other editable rows set
 * `open`, which mounts the matching dialog or sheet. What is chosen there goes to
 * `_changeUserInfo` with just the changed field, and the page shows a new value only once the
 * account's observable record changes. Closing a part and saving are separate callbacks.
 */
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Settings } from '../../config/Settings';
import { argb, Theme } from '../../config/Theme';
import { Nav } from '../../navigation/Nav';
import { useRx } from '../../state/hooks';
import { AccountManager } from '../../utils/AccountManager';
import { ConfirmDialogHost } from '../../utils/ConfirmDialogUtil';
import { AppPressable } from '../../widget/AppPressable';
import { BackButton } from '../../widget/BackButton';
import { AssetImage, fText, hsb, NetworkImage, wsb } from '../../widget/FastWidget';
import { SettingItem } from '../../widget/SettingItem';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';
import { CloseAccountDialog } from './profile/CloseAccountDialog';
import { NicknameDialog } from './profile/NicknameDialog';
import { _changeUserInfo, _updateAvatar } from './profile/ProfileActions';
import { NO_VALUE, sexText } from './profile/profileTexts';
import { SexSheet } from './profile/SexSheet';

/**
 * Used for both the page and its title bar, so the two read as one surface.
 */
const PAGE_BACKGROUND = argb(0xfff5f6f8);
const VALUE_GREY = argb(0xff666666);
const BUTTON_BORDER = argb(0xffcccccc);

/**
 * One value instead of a flag per dialog, so two parts can't be open together. Going back to
 * `none` unmounts the part, and the next opening starts with fresh state.
 */
type OpenPart = 'none' | 'nickname' | 'sex' | 'closeAccount';

/** "退出登录": the token is revoked on the service, the user signed out here whatever it answers. */
function signOut(): void {
  // The page closes straight after this call, without waiting for an answer from the service.
  AccountManager.getInstance().signOut();
  Nav.goBack();
}

/**
 * "个人中心": the signed-in user's avatar, ID, nickname and sex, each change sent to the service
 * and followed by a reload of the record. It keeps no copy of the record: the card redraws from
 * the account's observable record.
 */
export function UserProfilePage() {
  const su = useScreenUtil();
  const [account] = useState(() => AccountManager.getInstance());
  // Subscribes to the record, so a reload after an edit redraws the rows with no callback from the
  // dialogs.
  const user = useRx(account.userInfo);
  const [open, setOpen] = useState<OpenPart>('none');
  // Created once, so the dialogs receive the same function on each redraw. Saving does not call
  // it: the submit handlers leave `open` alone, and a dialog has to call `onClose` itself to
  // disappear.
  const close = useCallback(() => setOpen('none'), []);
  // Given to the close-account dialog for the case where the user should not return to this page:
  // it clears the open part and then goes back one page.
  const leave = useCallback(() => {
    setOpen('none');
    Nav.goBack();
  }, []);

  // An empty text from the service counts as absent, as a missing value does.
  const nicknameShown = user.nickname || NO_VALUE;
  // Builds the right-hand text of a row. One line and a width limit of 200 keep a long nickname
  // from pushing the title aside or making the row taller.
  const value = (text: string, testID: string) =>
    fText(text, VALUE_GREY, su.sp(14), 3, {
      maxLines: 1,
      testID,
      style: { maxWidth: su.w(200), textAlign: 'right' },
    });

  // The dialogs and the confirm host come after the scroll view and outside it, so they are drawn
  // over the list and do not scroll with it. An empty `avatarUrl` falls back to the default
  // address, as a missing one does. The `void` before the profile actions marks their promises as
  // deliberately not awaited, so the page stays usable while a change is being sent.
  return (
    <View style={styles.page} testID="user-profile-page">
      {WidgetUtil.simpleAppBar('个人中心', PAGE_BACKGROUND, <BackButton />)}
      <ScrollView contentContainerStyle={{ paddingHorizontal: su.w(24), paddingTop: su.h(12) }}>
        <View
          testID="profile-card"
          style={[styles.card, { borderRadius: su.r(12), paddingHorizontal: su.w(16) }]}
        >
          <AppPressable
            testID="profile-avatar-row"
            accessibilityRole="button"
            accessibilityLabel="头像"
            onPress={() => void _updateAvatar()}
            style={[styles.row, { height: su.h(56) }]}
          >
            {fText('头像', Theme.black, su.sp(14), 2)}
            <View style={styles.trailing}>
              <NetworkImage
                testID="profile-avatar"
                url={user.avatarUrl || Settings.defaultAvatarUrl}
                width={su.r(30)}
                height={su.r(30)}
                radius={su.r(15)}
              />
              {wsb(su.w(2))}
              <AssetImage name="ic_angle_right.png" width={su.r(20)} height={su.r(20)} />
            </View>
          </AppPressable>
          {WidgetUtil.settingItemDivider()}
          <SettingItem title="ID" trailing={value(user.username ?? NO_VALUE, 'profile-id')} />
          {WidgetUtil.settingItemDivider()}
          <SettingItem
            testID="profile-nickname-row"
            title="昵称"
            trailing={value(nicknameShown, 'profile-nickname')}
            showArrow
            onTap={() => setOpen('nickname')}
          />
          {WidgetUtil.settingItemDivider()}
          <SettingItem
            testID="profile-sex-row"
            title="性别"
            trailing={value(sexText(user.sex), 'profile-sex')}
            showArrow
            onTap={() => setOpen('sex')}
          />
          {WidgetUtil.settingItemDivider()}
          <SettingItem
            testID="profile-close-account"
            title="注销账号"
            showArrow
            onTap={() => setOpen('closeAccount')}
          />
        </View>
        {hsb(su.h(32))}
        {WidgetUtil.longButton(
          '退出登录',
          Theme.transparent,
          signOut,
          { color: Theme.black, fontSize: su.sp(15), fontWeight: '500' },
          {
            border: { width: 1, color: BUTTON_BORDER },
            borderRadius: 24,
            testID: 'profile-sign-out',
          },
        )}
        {hsb(su.h(24))}
      </ScrollView>
      {open === 'nickname' ? (
        <NicknameDialog
          initialText={nicknameShown}
          onClose={close}
          onSubmit={(nickname) => void _changeUserInfo({ nickname })}
        />
      ) : null}
      {open === 'sex' ? (
        <SexSheet onClose={close} onChoose={(sex) => void _changeUserInfo({ sex })} />
      ) : null}
      {open === 'closeAccount' ? <CloseAccountDialog onClose={close} onLeave={leave} /> : null}
      <ConfirmDialogHost />
    </View>
  );
}

/**
 * `space-between` holds the avatar row's title at the left edge and its picture and arrow at the
 * right.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  card: { backgroundColor: Theme.white },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  trailing: { flexDirection: 'row', alignItems: 'center' },
});
