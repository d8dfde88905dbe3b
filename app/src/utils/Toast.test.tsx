/*
 * Checks the bottom and centred toasts as a user would see them: a test renders `ToastLayer`,
 * raises toasts through `showBottomToast` or `toast.show`, and then moves Jest's fake clock.
 * `ToastHost` sits outside the rendered tree and is shared by the tests, so it is emptied before
 * each one. The timing tests step to the last millisecond a toast should still be there, then one
 * further.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { toast } from '../platform/toast/index';
import { ToastHost, ToastLayer } from '../widget/ToastLayer';
import { PERMISSION_DENIED_TOAST, showBottomToast } from './Toast';

jest.useFakeTimers();

beforeEach(() => act(() => ToastHost.clear()));

/**
 * The async `act` lets React apply the updates the fired timers cause before the next expectation
 * reads the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * `flatten` merges nested style arrays into one object; a style without an opacity would come out
 * as NaN, not as 1.
 */
function opacities(testID: string): number[] {
  return screen
    .queryAllByTestId(testID)
    .map((el) => Number(StyleSheet.flatten(el.props.style).opacity));
}

describe('showBottomToast', () => {
  test('shows for 2300 ms, fading in and out over 250 ms', async () => {
    render(<ToastLayer />);
    act(() => showBottomToast());
    expect(screen.getByText(PERMISSION_DENIED_TOAST)).toBeOnTheScreen();
    await advance(125);
    expect(opacities('toast-bottom')[0]).toBeGreaterThan(0);
    expect(opacities('toast-bottom')[0]).toBeLessThan(1);
    // 125 ms have already passed, so this stops at 2299, the last millisecond at full opacity.
    await advance(2299 - 125);
    expect(opacities('toast-bottom')).toEqual([1]);
    expect(ToastHost.snapshot()[0]?.phase).toBe('shown');

    await advance(1); // 2300: the fade out starts
    expect(ToastHost.snapshot()[0]?.phase).toBe('leaving');
    await advance(125);
    expect(opacities('toast-bottom')[0]).toBeLessThan(1);
    await advance(124); // 2549
    expect(screen.getByText(PERMISSION_DENIED_TOAST)).toBeOnTheScreen();
    await advance(1); // 2550
    expect(screen.queryByText(PERMISSION_DENIED_TOAST)).toBeNull();
  });

  test('a second toast leaves the first one to finish its own time', async () => {
    render(<ToastLayer />);
    act(() => showBottomToast());
    await advance(1000);
    act(() => showBottomToast());
    expect(screen.getAllByText(PERMISSION_DENIED_TOAST)).toHaveLength(2);
    // 1000 + 1550 = 2550: the first toast is gone, while the second is only 1550 ms old.
    await advance(1550); // 2550 after the first
    expect(screen.getAllByText(PERMISSION_DENIED_TOAST)).toHaveLength(1);
    await advance(1000); // 2550 after the second
    expect(screen.queryByText(PERMISSION_DENIED_TOAST)).toBeNull();
  });
});

describe('centred toast (iOS and the browser)', () => {
  test.each([
    ['short', 2000],
    ['long', 3500],
  ] as const)('%s: shown %i ms, then faded out', async (length, ms) => {
    render(<ToastLayer />);
    act(() => toast.show('已复制', length));
    // For 'short' this is 2249, still inside the 250 ms fade; the next millisecond, 2250, removes
    // the toast.
    await advance(ms + 249);
    expect(screen.getByTestId('toast-center')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByTestId('toast-center')).toBeNull();
  });

  test('a new message takes the place of the one shown; bottom toasts are left alone', async () => {
    render(<ToastLayer />);
    act(() => showBottomToast());
    act(() => toast.show('再按一次退出应用', 'short'));
    act(() => toast.show('登录成功', 'short'));
    expect(screen.queryByText('再按一次退出应用')).toBeNull();
    expect(screen.getByText('登录成功')).toBeOnTheScreen();
    expect(screen.getByText(PERMISSION_DENIED_TOAST)).toBeOnTheScreen();
  });

  test('toasts never take a touch', () => {
    render(<ToastLayer />);
    act(() => showBottomToast());
    let n = screen.getByTestId('toast-bottom').parent;
    // Climbs to the nearest ancestor that sets `pointerEvents`; if none does, `n` ends as null and
    // the expectation fails.
    while (n && n.props.pointerEvents === undefined) n = n.parent;
    expect(n?.props.pointerEvents).toBe('none');
  });
});
