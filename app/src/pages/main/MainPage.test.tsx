import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as React from 'react';
import type * as RN from 'react-native';
import { StyleSheet } from 'react-native';

import { Nav } from '../../navigation/Nav';
import { exitCount, pressBack, resetApplication } from '../../platform/application/fake';
import { resetSecureStore } from '../../platform/secureStore/fake';
import { resetStorage } from '../../platform/storage/fake';
import { clearToasts, messages } from '../../platform/toast/fake';
import { Registry } from '../../state/Registry';
import { AccountManager } from '../../utils/AccountManager';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { MainPage } from './MainPage';
import { MainPageController } from './MainPageController';

// A tab screen with state of its own, to see that switching tabs keeps it.
jest.mock('../home/HomeIndex', () => {
  // Jest lifts mock factories above the imports, so React and React Native have to be required
  // inside; the names imported at the top serve only as types.
  const { useState } = require('react') as typeof React;
  const { Pressable, Text } = require('react-native') as typeof RN;
  return {
    HomeIndex: function HomeStandIn() {
      // A remounted screen would start again at "home 0", so the count shows whether the state
      // survived.
      const [n, setN] = useState(0);
      return (
        <Pressable testID="home-counter" onPress={() => setN(n + 1)}>
          <Text>{`home ${n}`}</Text>
        </Pressable>
      );
    },
  };
});
jest.mock('../mine/MineIndex', () => {
  const { Text } = require('react-native') as typeof RN;
  return { MineIndex: () => <Text>mine</Text> };
});
// The fake timers replace Date as well, so advancing them moves the Date.now that the back-press
// gate reads.
jest.useFakeTimers();

/**
 * Written out, not imported from MainPage, so a changed text there fails these tests.
 */
const HINT = '再按一次退出应用';

beforeEach(async () => {
  resetApplication();
  resetStorage();
  resetSecureStore();
  clearToasts();
  SpUtils.resetForTests();
  AccountManager.resetForTests();
  // Both this and the Registry reset are needed: the page takes a registered controller first and
  // the static instance otherwise, so either one left over would carry the last test's tab along.
  MainPageController.resetForTests();
  Registry.reset();
  // Removes spies such as the one on Nav.currentRouteName, which would otherwise turn later back
  // presses away from the gate.
  jest.restoreAllMocks();
  await SpUtils.ready();
});

describe('double back to leave', () => {
  test('the first press after creation shows the hint, even early in the clock', () => {
    // A clock within 2000 ms of 0 must not count as a press at 0.
    jest.setSystemTime(1000);
    // The gate stores 0 for "no press yet". Here 1000 - 0 is within 2000, so only its separate
    // test for 0 makes it show the hint.
    render(<MainPage />);
    expect(pressBack()).toBe(true);
    expect(messages()).toEqual([HINT]);
    expect(exitCount()).toBe(0);
  });

  // The window includes its end: 2000 <= 2000 leaves, while 2001 shows the hint a second time.
  test.each([
    [2000, true],
    [2001, false],
  ])('a second press %i ms later leaves: %p', (gap, leaves) => {
    jest.setSystemTime(1_700_000_000_000);
    render(<MainPage />);
    pressBack();
    jest.advanceTimersByTime(gap);
    expect(pressBack()).toBe(!leaves);
    expect(exitCount()).toBe(leaves ? 1 : 0);
    expect(messages()).toEqual(leaves ? [HINT] : [HINT, HINT]);
  });

  test('a late second press restarts the window', () => {
    // Counting from the first press, the presses fall at 0, 2500 and 4500 ms. The second is too
    // late and is stored as the new start; the third is 4500 - 2500 = 2000 after it, so it leaves.
    render(<MainPage />);
    pressBack();
    jest.advanceTimersByTime(2500);
    pressBack();
    jest.advanceTimersByTime(2000);
    expect(pressBack()).toBe(false);
    expect(exitCount()).toBe(1);
  });

  test('with another screen on top the press is left to the navigator', () => {
    render(<MainPage />);
    // A defined route other than "/main" makes the listener return before it reaches the gate, so
    // no hint appears and no press time is stored.
    jest.spyOn(Nav, 'currentRouteName').mockReturnValue('/question');
    expect(pressBack()).toBe(false);
    expect(messages()).toEqual([]);
  });

  test('leaving the page removes its listener', () => {
    render(<MainPage />);
    // The effect returns what addBackListener gave it, and React runs that at unmount. No hint
    // afterwards means the gate was not reached.
    screen.unmount();
    pressBack();
    expect(messages()).toEqual([]);
  });
});

describe('tabs', () => {
  test('switching keeps every slot mounted with its state; only the selected one is seen', () => {
    render(<MainPage />);
    const controller = Registry.find(MainPageController);
    fireEvent.press(screen.getByTestId('home-counter'));
    expect(screen.getByText('home 1')).toBeOnTheScreen();
    expect(screen.queryByText('mine')).toBeNull();

    fireEvent.press(screen.getByLabelText('我的'));
    // Mine is the third slot. Index 1 is the empty middle one, which has no label and draws no tab
    // to press.
    expect(controller.currentTab.value).toBe(2);
    expect(screen.getByText('mine')).toBeOnTheScreen();
    expect(screen.queryByText('home 1')).toBeNull();
    // The ordinary query skips hidden elements, so finding the text only with this option shows
    // that the slot is mounted but out of sight.
    expect(screen.getByText('home 1', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('我的')).toBeSelected();
    expect(screen.getByLabelText('首页')).not.toBeSelected();

    fireEvent.press(screen.getByLabelText('首页'));
    expect(screen.getByText('home 1')).toBeOnTheScreen();
  });

  test('opening the mine tab fetches the record again; the home tab does not', () => {
    // The spy still calls through. It has to sit on the same instance that the page fetches with
    // getInstance() at the moment of a press.
    const refresh = jest.spyOn(AccountManager.getInstance(), 'refreshUserInfo');
    render(<MainPage />);
    fireEvent.press(screen.getByLabelText('首页'));
    expect(refresh).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('我的'));
    fireEvent.press(screen.getByLabelText('首页'));
    fireEvent.press(screen.getByLabelText('我的'));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('the page follows a tab chosen in code', () => {
    render(<MainPage />);
    // The Registry is empty at render, so the page registered this very instance; act lets the
    // redraw finish before the check.
    act(() => MainPageController.instance.checkTab(2));
    expect(screen.getByText('mine')).toBeOnTheScreen();
  });

  test('the question button lies wholly inside the bar, which takes no more of the column', () => {
    render(<MainPage />);
    const bar = screen.getByTestId('main-tab-bar');
    // No real layout runs in the test, so the width is supplied by hand; the bar reads only the
    // width from this event.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 0 } } });
    const button = screen.getByTestId('question-button');
    // The button's offsets are taken in the bar's box: the bar is its nearest drawn ancestor.
    let parent = button.parent;
    // Component wrappers have a function or object as type and drawn elements a string, so the
    // walk stops at the first drawn ancestor.
    while (parent !== null && typeof parent.type !== 'string') parent = parent.parent;
    expect(parent).toBe(bar);
    const b = StyleSheet.flatten(button.props.style) as RN.ViewStyle;
    const p = StyleSheet.flatten(bar.props.style) as RN.ViewStyle;
    // A missing offset becomes NaN, which fails each comparison below instead of slipping through.
    const [top, left, width, height] = [b.top, b.left, b.width, b.height].map(Number) as [
      number,
      number,
      number,
      number,
    ];
    expect(top).toBeGreaterThanOrEqual(0);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(top + height).toBeLessThanOrEqual(p.height as number);
    expect(left + width).toBeLessThanOrEqual(360);
    // Outside the drawn shape the box lets touches through to the page beneath.
    expect(bar.props.pointerEvents).toBe('box-none');
    const tabs = screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' });
    const tabsStyle = StyleSheet.flatten(tabs.props.style) as RN.ViewStyle;
    // The bar is taller by its rise and pulled up by the same amount. At a scale of 1 with no
    // bottom inset that is 70 - 20 = 50, the height of the tab row.
    expect((p.height as number) + ((p.marginTop as number | undefined) ?? 0)).toBe(
      tabsStyle.height,
    );
  });

  test.each([
    ['signed out', '', '/login'],
    ['signed in', 'tok', '/question'],
  ])('the question button, %s, opens %s', (_, token, route) => {
    SpUtils.getInstance().saveString(SpKeys.userToken, token);
    // The empty replacement records the route without navigating. Exactly one call means that
    // "/login" is opened in place of "/question", not ahead of it.
    const push = jest.spyOn(Nav, 'pushNamed').mockImplementation(() => {});
    render(<MainPage />);
    fireEvent.press(screen.getByLabelText('提问'));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith(route);
  });
});
