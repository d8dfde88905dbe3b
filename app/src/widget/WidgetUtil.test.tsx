/*
 * Checks the button builders and the sign-in gate of `WidgetUtil`. The button tests render what a
 * builder returns, then read the style and the label and fire a press. The gate tests mock the
 * account check and the navigation: each sets `isLogin` first, then looks at whether the action
 * ran and what was pushed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { TextStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import { Theme } from '../config/Theme';
import { AfterSignIn } from '../navigation/afterSignIn';
import { Nav } from '../navigation/Nav';
import { AccountManager } from '../utils/AccountManager';
import type { DialogButtonOptions } from './WidgetUtil';
import { WidgetUtil } from './WidgetUtil';

// Jest's transform lifts this call above the imports, so `WidgetUtil` gets the mocked manager too.
// `getInstance` returns undefined until `beforeEach` gives it a value; the buttons do not call it.
jest.mock('../utils/AccountManager', () => ({ AccountManager: { getInstance: jest.fn() } }));
jest.useFakeTimers();

const RED = '#FF0000';

describe('dialogButton', () => {
  // In the first row the red `bgColor` loses because `dialogButton` tests `isCancelBtn` first. In
  // the last row no colour reaches `longButton`, which falls back to `Theme.transparent`.
  test.each<[string, DialogButtonOptions, string, TextStyle]>([
    [
      'cancel wins over bgColor',
      { isCancelBtn: true, bgColor: RED },
      Theme.cancelFill,
      { color: '#000000', fontSize: 15 },
    ],
    ['cancel without bgColor', { isCancelBtn: true }, Theme.cancelFill, { color: '#000000' }],
    ['bgColor', { bgColor: RED }, RED, { color: '#FFFFFF', fontSize: 15, fontWeight: '500' }],
    ['nothing', {}, 'transparent', { color: '#FFFFFF' }],
  ])('%s', (_, options, fill, text) => {
    const onTap = jest.fn();
    render(WidgetUtil.dialogButton('不同意', onTap, undefined, { ...options, testID: 'b' }));
    const box = StyleSheet.flatten(screen.getByTestId('b').props.style);
    // The size comes from `ScreenUtil.r(100)` and `ScreenUtil.r(40)`, so these numbers hold only
    // at a scale of 1.
    expect(box).toMatchObject({
      backgroundColor: fill,
      borderRadius: 12,
      width: 100,
      height: 40,
      borderWidth: 1,
    });
    expect(box.borderColor).toBe('transparent');
    expect(screen.getByText('不同意')).toHaveStyle(text);
    // `fireEvent` climbs from the label to the nearest ancestor that handles a press.
    fireEvent.press(screen.getByText('不同意'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('longButton', () => {
  test('one line cut with an ellipsis, defaults 48 high and radius 12', () => {
    render(WidgetUtil.longButton('微信登录', Theme.primary, jest.fn(), undefined, { testID: 'b' }));
    expect(screen.getByTestId('b')).toHaveStyle({
      height: 48,
      borderRadius: 12,
      backgroundColor: Theme.primary,
    });
    expect(screen.getByText('微信登录').props).toMatchObject({
      numberOfLines: 1,
      ellipsizeMode: 'tail',
    });
  });
});

describe('runActionIfLogin', () => {
  const isLogin = jest.fn<boolean, []>();
  beforeEach(() => {
    jest
      .mocked(AccountManager.getInstance)
      .mockReturnValue({ isLogin } as unknown as AccountManager);
    jest.spyOn(Nav, 'pushNamed').mockImplementation(() => {});
  });

  test('signed in: runs the action, no login screen', () => {
    isLogin.mockReturnValue(true);
    const action = jest.fn();
    WidgetUtil.runActionIfLogin(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(Nav.pushNamed).not.toHaveBeenCalled();
  });

  test('signed out: opens "/login" and drops the action', () => {
    isLogin.mockReturnValue(false);
    const action = jest.fn();
    WidgetUtil.runActionIfLogin(action);
    expect(Nav.pushNamed).toHaveBeenCalledWith('/login');
    // Not run now: `signInThen` has handed it to `AfterSignIn.set`.
    expect(action).not.toHaveBeenCalled();
  });

  test('a double tap while signed out opens one login screen, which goes on to the action', () => {
    isLogin.mockReturnValue(false);
    // Plays the navigator's part: the mocked push writes it and the mocked `currentRouteName`
    // reads it. The first tap moves it from '/main' to '/login', so the second finds the login
    // screen current and pushes nothing.
    let route: string | undefined = '/main';
    jest
      .mocked(Nav.pushNamed)
      .mockClear()
      .mockImplementation((r) => (route = r));
    jest.spyOn(Nav, 'currentRouteName').mockImplementation(() => route as never);
    const action = jest.fn();
    WidgetUtil.runActionIfLogin(action);
    WidgetUtil.runActionIfLogin(action);
    expect(Nav.pushNamed).toHaveBeenCalledTimes(1);
    // Both taps store the action before the route check, so it is there to be taken although the
    // second tap pushed nothing.
    expect(AfterSignIn.take()).toBe(action);
  });
});
