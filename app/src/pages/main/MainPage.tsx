import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Theme } from '../../config/Theme';
import { Nav } from '../../navigation/Nav';
import { application } from '../../platform/application';
import { useRx } from '../../state/hooks';
import { Registry } from '../../state/Registry';
import { AccountManager } from '../../utils/AccountManager';
import { AppUtils } from '../../utils/AppUtils';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';
import { HomeIndex } from '../home/HomeIndex';
import { MineIndex } from '../mine/MineIndex';
import { hiddenSlotProps, hiddenSlotStyle } from './hiddenSlot';
import { MainPageController } from './MainPageController';
import type { TabBarSlot } from './MainTabBar';
import { MainTabBar } from './MainTabBar';

/** Two back presses at most this far apart leave the application. */
export const BACK_EXIT_WINDOW_MS = 2000;
export const BACK_EXIT_TOAST = '再按一次退出应用';

/** One slot of the bottom bar and the screen it shows. */
export interface TabPageInfo extends TabBarSlot {
  page: ComponentType;
}

function EmptySlot() {
  return <View style={styles.fill} />;
}

/** The slots, in bar order; the middle one sits under the question button. */
export const tabPages: readonly TabPageInfo[] = [
  {
    page: HomeIndex,
    label: '首页',
    iconOff: 'tabbar/tabbar-home-off.png',
    iconOn: 'tabbar/tabbar-home-on.png',
  },
  { page: EmptySlot, label: null, iconOff: null, iconOn: null },
  {
    page: MineIndex,
    label: '我的',
    iconOff: 'tabbar/tabbar-mine-off.png',
    iconOn: 'tabbar/tabbar-mine-on.png',
  },
];

/**
 * Decides a back press on the main page: true when it should take effect (a second press within
 * the window), false after showing the hint. A press before any other always shows the hint.
 */
export function createBackPressGate(now: () => number = Date.now) {
  let lastBackPressTime = 0;
  return function onWillPop(): boolean {
    const t = now();
    if (lastBackPressTime !== 0 && t - lastBackPressTime <= BACK_EXIT_WINDOW_MS) return true;
    AppUtils.showToast(BACK_EXIT_TOAST);
    lastBackPressTime = t;
    return false;
  };
}

/** Route "/main": the tab screens side by side, the bottom bar and the question button. */
export function MainPage() {
  useScreenUtil();
  const [controller] = useState(
    () => Registry.maybeFind(MainPageController) ?? Registry.put(MainPageController.instance),
  );
  const currentTab = useRx(controller.currentTab);
  const [onWillPop] = useState(() => createBackPressGate());

  useEffect(
    () =>
      application.addBackListener(() => {
        // Screens opened over the main page go back as usual.
        const top = Nav.currentRouteName();
        if (top !== undefined && top !== '/main') return false;
        // Not consumed: the system takes the press and leaves the application.
        return !onWillPop();
      }),
    [onWillPop],
  );

  return (
    <View style={styles.page} testID="main-page">
      <View style={styles.body}>
        {tabPages.map(({ page: Page }, index) => {
          const shown = index === currentTab;
          return (
            <View
              key={index}
              testID={`main-tab-${index}`}
              style={[StyleSheet.absoluteFill, shown ? null : hiddenSlotStyle]}
              {...(shown ? null : hiddenSlotProps)}
            >
              <Page />
            </View>
          );
        })}
      </View>
      <MainTabBar
        slots={tabPages}
        currentTab={currentTab}
        onSelect={(index) => {
          controller.checkTab(index);
          // The mine tab shows the record: it is fetched again each time the tab is opened.
          if (tabPages[index]?.page === MineIndex) AccountManager.getInstance().refreshUserInfo();
        }}
        onQuestion={() => WidgetUtil.runActionIfLogin(() => Nav.pushNamed('/question'))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Theme.background },
  body: { flex: 1 },
  fill: { flex: 1 },
});
