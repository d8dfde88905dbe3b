/*
 * Draws the user card and, under it, a grid of entries that open other pages. The login controller
 * decides which form of the card appears, while the account supplies the name and avatar. The page
 * subscribes to the controller alone, so whoever changes the record has to update the controller
 * afterwards for the change to show. Presses end in `Nav` calls: the entries and the signed-in
 * card navigate at once, while the signed-out avatar goes through `signInThen` first.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { useContext, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Settings } from '../../config/Settings';
import { Theme } from '../../config/Theme';
import { Nav } from '../../navigation/Nav';
import { useController } from '../../state/hooks';
import { Registry } from '../../state/Registry';
import { AccountManager } from '../../utils/AccountManager';
import { AppPressable } from '../../widget/AppPressable';
import { AssetImage, hsb, NetworkImage } from '../../widget/FastWidget';
import { fText } from '../../widget/FText';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';
import { LoginController } from '../login/LoginController';

/** The card's gradient, top to bottom. */
const CARD_GRADIENT = ['#D9F5EC', '#EEF9F5', '#F7FBFA'] as const;
/** Shown for a signed-in record that has no nickname (its load failed after the login). */
export const NO_NICKNAME = '暂无';

/**
 * `label` is the visible text, the accessibility label and the React key at once, so it must be
 * unique within the list.
 */
interface MineEntry {
  label: string;
  /**
   * Asset file name, drawn as a square as wide as the entry.
   */
  icon: string;
  open: () => void;
}

/**
 * Returns a press handler rather than navigating, so the list can be built when the module loads
 * and the address is put together on each press. Nothing is inserted between origin and path, so
 * `path` has to begin with a slash.
 */
const web = (title: string, path: string) => () =>
  Nav.pushPage('WebViewPage', { url: `${Settings.webOrigin}${path}`, title });

/** The five entries, in order; none of them asks for sign-in. */
export const mineEntries: readonly MineEntry[] = [
  {
    label: '在线客服',
    icon: 'icon-mine-customer-service.png',
    // The arrow function keeps the press event out of `pushPage` and looks the method up at press
    // time, which is also what lets a spy installed later take effect.
    open: () => Nav.pushPage('CustomerServicePage'),
  },
  {
    label: '使用教程',
    icon: 'icon-mine-opinion.png',
    open: web('使用教程', '/pages/lanjian/userGuide'),
  },
  {
    label: '隐私政策',
    icon: 'icon-mime-privacy.png',
    open: web('隐私政策', '/pages/lanjian/privacy'),
  },
  {
    label: '用户协议',
    icon: 'icon-mime-agreement.png',
    open: web('用户协议', '/pages/lanjian/protocol'),
  },
  { label: '关于我们', icon: 'icon-mine-about.png', open: () => Nav.pushPage('AboutUsPage') },
];

/**
 * Does not check for sign-in; the caller must. The signed-in card uses it directly, the signed-out
 * avatar wraps it in `signInThen`.
 */
const openProfile = () => Nav.pushPage('UserProfilePage');
/**
 * Unlike the avatar, the "登录/注册" text names no page to continue to after signing in.
 */
const openLogin = () => Nav.pushNamed('/login');

/**
 * Route "/mine"; also the last tab of the main page. Shows who is signed in and the five
 * entries. It keeps nothing of its own: it redraws whenever the login controller updates and then
 * reads the current record.
 */
export function MineIndex() {
  const su = useScreenUtil();
  const [account] = useState(() => AccountManager.getInstance());
  // Reuses the registered controller so that the page listens to the same one that other code
  // updates. The shared instance is registered only when the lookup finds none, and state keeps
  // the choice across redraws.
  const [login] = useState(
    () => Registry.maybeFind(LoginController) ?? Registry.put(LoginController.instance),
  );
  // This subscription causes the redraws; without it the card would keep its old form after a
  // sign-in or sign-out.
  useController(login);
  // Added to the card's top padding rather than placed above the card, so the gradient also fills
  // the area behind the status bar.
  const statusBar = useContext(SafeAreaInsetsContext)?.top ?? 0;

  // Diameter of the avatar in both forms of the card. Half of it as the radius gives a circle.
  // Signed in, the ring takes 3 on each side, so at scale 1 the picture is 98 - 6 = 92 wide with a
  // radius of 46.
  const avatar = su.r(98);
  const avatarShadow = styles.avatarShadow;
  // Read afresh on each draw and not kept, so a redraw shows the latest saved record.
  const user = account.getUserInfo();
  // Taken from the controller, not from the token or the record: a stored token whose refresh
  // failed still gives the signed-out card.
  const signedIn = login.loggedIn;

  // Shared frame that makes the avatar pressable. The shadow sits on this outer box and the
  // clipping on the ring inside it, because on iOS a view that clips its content also cuts off its
  // own shadow.
  const avatarBox = (child: ReactNode, onPress: () => void, testID: string) => (
    <AppPressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={signedIn ? '头像' : '头像，登录'}
      onPress={onPress}
      style={[
        avatarShadow,
        { width: avatar, height: avatar, borderRadius: avatar / 2, alignSelf: 'center' },
      ]}
    >
      {child}
    </AppPressable>
  );

  // Both forms reserve the same design height above the avatar, 29: signed in, a margin of 19 plus
  // the 10 high "more" icon; signed out, card padding of 19 plus a spacer of 10. Empty strings
  // count as absent, so an empty `avatarUrl` shows the default picture and an empty nickname shows
  // `NO_NICKNAME`.
  const card = signedIn ? (
    <>
      <View style={[styles.moreRow, { marginTop: su.h(19), paddingHorizontal: su.w(16) }]}>
        <AppPressable
          accessibilityRole="button"
          accessibilityLabel="更多"
          hitSlop={12}
          onPress={openProfile}
        >
          <AssetImage name="icon-mine-more.png" width={su.r(20)} height={su.r(10)} />
        </AppPressable>
      </View>
      {avatarBox(
        <View
          style={[
            styles.ring,
            { width: avatar, height: avatar, borderRadius: avatar / 2, borderWidth: su.r(3) },
          ]}
        >
          {user.avatarUrl ? (
            <NetworkImage
              testID="mine-avatar"
              url={user.avatarUrl}
              width={avatar - su.r(6)}
              height={avatar - su.r(6)}
              radius={(avatar - su.r(6)) / 2}
            />
          ) : (
            <AssetImage
              testID="mine-avatar-default"
              name="default-avatar.png"
              width={avatar - su.r(6)}
              height={avatar - su.r(6)}
              style={{ borderRadius: (avatar - su.r(6)) / 2 }}
            />
          )}
        </View>,
        openProfile,
        'mine-avatar-button',
      )}
      {hsb(su.h(23))}
      <AppPressable accessibilityRole="button" onPress={openProfile} style={styles.center}>
        {fText(user.nickname || NO_NICKNAME, Theme.black, su.sp(22), 1, {
          maxLines: 1,
          textAlign: 'center',
        })}
      </AppPressable>
      {hsb(su.h(13))}
    </>
  ) : (
    <>
      {hsb(su.h(10))}
      {avatarBox(
        <AssetImage
          testID="mine-avatar-default"
          name="default-avatar.png"
          width={avatar}
          height={avatar}
          style={{ borderRadius: avatar / 2 }}
        />,
        // The avatar leads to the profile: signed in from here, the user goes on to it.
        () => WidgetUtil.signInThen(openProfile),
        'mine-login-avatar',
      )}
      {hsb(su.h(23))}
      <AppPressable accessibilityRole="button" onPress={openLogin} style={styles.center}>
        {fText('登录/注册', Theme.black, su.sp(22), 1, { textAlign: 'center' })}
      </AppPressable>
      {hsb(su.h(13))}
    </>
  );

  // The grid is exactly three entries and two gaps wide: at scale 1, 82 × 3 + 28 × 2 = 302. A
  // fourth entry would need 412, so it wraps, and five entries form rows of three and two.
  // Changing the width or the gap keeps three columns, as the total is derived from both.
  const entryWidth = su.r(82);
  const gap = su.r(28);
  return (
    <ScrollView style={styles.page} testID="mine-index">
      <LinearGradient
        testID={signedIn ? 'mine-card-signed-in' : 'mine-card-signed-out'}
        colors={CARD_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={[
          styles.card,
          {
            paddingTop: signedIn ? statusBar : su.h(19) + statusBar,
            borderBottomLeftRadius: su.r(40),
            borderBottomRightRadius: su.r(40),
          },
        ]}
      >
        {card}
      </LinearGradient>
      {hsb(su.h(21))}
      <View
        style={[
          styles.entries,
          { width: entryWidth * 3 + gap * 2, columnGap: gap, rowGap: su.r(20) },
        ]}
      >
        {mineEntries.map((entry) => (
          <AppPressable
            key={entry.label}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            onPress={entry.open}
            style={{ width: entryWidth, alignItems: 'center' }}
          >
            <AssetImage name={entry.icon} width={entryWidth} height={entryWidth} />
            {hsb(su.r(8))}
            {fText(entry.label, Theme.black, su.sp(14), undefined, {
              maxLines: 1,
              textAlign: 'center',
            })}
          </AppPressable>
        ))}
      </View>
      {hsb(su.h(40))}
    </ScrollView>
  );
}

/**
 * The `shadow*` values draw the avatar's shadow on iOS and `elevation` does so on Android.
 * `overflow: 'hidden'` on the card and the ring cuts their content to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Theme.background },
  card: { width: '100%', overflow: 'hidden' },
  moreRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  ring: {
    borderColor: Theme.white,
    backgroundColor: Theme.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarShadow: {
    backgroundColor: Theme.white,
    shadowColor: '#0D2147',
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  center: { alignSelf: 'center', alignItems: 'center' },
  entries: { alignSelf: 'center', flexDirection: 'row', flexWrap: 'wrap' },
});
