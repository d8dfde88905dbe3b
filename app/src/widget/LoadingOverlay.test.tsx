import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { configLoading } from '../main';
import { LOADING_FADE_MS, LoadingHost, LoadingOverlay } from './LoadingOverlay';
import { WidgetUtil } from './WidgetUtil';

jest.mock('../utils/AccountManager', () => ({ AccountManager: { getInstance: jest.fn() } }));
jest.useFakeTimers();

const onScreenPress = jest.fn();

function Frame() {
  return (
    <View style={{ flex: 1 }}>
      <Pressable testID="screen-button" onPress={onScreenPress}>
        <Text>下一步</Text>
      </Pressable>
      <LoadingOverlay />
    </View>
  );
}

type Host = ReturnType<typeof screen.getByTestId>;

/** Whether a touch on `el` would fall through to what lies under the overlay. */
function letsTouchesThrough(el: Host): boolean {
  for (let n: Host | null = el; n; n = n.parent) {
    if (n.props.testID === 'loading-overlay')
      return ['box-none', 'none'].includes(n.props.pointerEvents);
    if (typeof n.type === 'string' && !['box-none', 'none'].includes(n.props.pointerEvents))
      return false;
  }
  return false;
}

beforeAll(() => configLoading());
beforeEach(() => {
  onScreenPress.mockClear();
  act(() => LoadingHost.reset());
});

async function show(...args: Parameters<typeof WidgetUtil.showLoadingDialog>) {
  await act(async () => WidgetUtil.showLoadingDialog(...args));
}

async function fade() {
  await act(async () => {
    jest.advanceTimersByTime(LOADING_FADE_MS + 50);
  });
}

describe('loading dialog', () => {
  test('with no arguments: "加载中...", and a tap on the mask hides it', async () => {
    render(<Frame />);
    await show();
    expect(screen.getByText('加载中...')).toBeOnTheScreen();
    expect(LoadingHost.state()).toMatchObject({ visible: true, dismissOnTap: true });
    expect(letsTouchesThrough(screen.getByTestId('loading-mask'))).toBe(false);

    fireEvent.press(screen.getByTestId('loading-mask'));
    expect(LoadingHost.state().visible).toBe(false);
    await fade();
    expect(screen.queryByText('加载中...')).toBeNull();
  });

  test('with dismissOnTap false: the mask ignores taps, the screen underneath still gets them', async () => {
    render(<Frame />);
    await show('正在登录...', false);
    const mask = screen.getByTestId('loading-mask');
    expect(letsTouchesThrough(mask)).toBe(true);
    // The box itself is no way through.
    expect(letsTouchesThrough(screen.getByTestId('loading-box'))).toBe(false);

    fireEvent.press(mask);
    fireEvent.press(screen.getByTestId('screen-button'));
    await fade();
    expect(onScreenPress).toHaveBeenCalledTimes(1);
    expect(LoadingHost.state().visible).toBe(true);
    expect(screen.getByText('正在登录...')).toBeOnTheScreen();

    await act(async () => WidgetUtil.dismissLoadingDialog());
    await fade();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  test('showing while shown replaces the text and the tap behaviour', async () => {
    render(<Frame />);
    await show('正在请求...', false);
    await show('删除中...');
    expect(screen.queryByText('正在请求...')).toBeNull();
    fireEvent.press(screen.getByTestId('loading-mask'));
    expect(LoadingHost.state().visible).toBe(false);
  });

  test('a show during the fade out brings it back for good; stray dismisses do nothing', async () => {
    render(<Frame />);
    WidgetUtil.dismissLoadingDialog();
    await show('加载中...');
    await act(async () => WidgetUtil.dismissLoadingDialog());
    await act(async () => {
      jest.advanceTimersByTime(LOADING_FADE_MS / 2);
    });
    await show('正在修改...', false);
    await fade();
    expect(screen.getByText('正在修改...')).toBeOnTheScreen();
    expect(LoadingHost.state()).toEqual({
      visible: true,
      status: '正在修改...',
      dismissOnTap: false,
    });
  });
});
