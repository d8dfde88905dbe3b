import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { LOADING_FADE_MS, LoadingHost } from './LoadingOverlay';
import { DialogModal, FrameOverlays } from './OverlayLayers';
import { TOAST_FADE_MS, ToastHost } from './ToastLayer';

jest.useFakeTimers();

/** A screen with up to two stacked dialogs, and the frame's layer last, as the app draws it. */
function Frame() {
  const [open, setOpen] = useState<number>(0);
  const dialog = (n: number) => (
    <DialogModal label={`对话框${n}`} onRequestClose={() => setOpen(n - 1)}>
      <View testID={`dialog-${n}`}>
        <Pressable testID={`open-${n + 1}`} onPress={() => setOpen(n + 1)} />
        <Pressable testID={`close-${n}`} onPress={() => setOpen(n - 1)} />
      </View>
    </DialogModal>
  );
  return (
    <View style={{ flex: 1 }}>
      <Pressable testID="open-1" onPress={() => setOpen(1)}>
        <Text>屏幕</Text>
      </Pressable>
      {open >= 1 ? dialog(1) : null}
      {open >= 2 ? dialog(2) : null}
      <FrameOverlays />
    </View>
  );
}

/** Which layer draws the toast and the loading box: the frame's or dialog n's modal. */
function drawnBy(): string[] {
  const layers = new Map<string, ReturnType<typeof screen.getByTestId>>();
  const frame = screen.queryByTestId('window-overlay');
  if (frame) layers.set('window-overlay', frame);
  for (const modal of screen.UNSAFE_queryAllByType(Modal)) {
    for (const n of [1, 2]) {
      if (within(modal).queryByTestId(`dialog-${n}`)) layers.set(`dialog-${n}`, modal);
    }
  }
  const where: string[] = [];
  for (const id of ['toast-center', 'loading-box']) {
    const holders = [...layers].filter(([, host]) => within(host).queryAllByTestId(id).length > 0);
    expect(screen.queryAllByTestId(id).length).toBeLessThanOrEqual(1);
    where.push(holders.length === 0 ? 'nowhere' : holders.map(([name]) => name).join('+'));
  }
  return where;
}

beforeEach(() => {
  act(() => {
    LoadingHost.reset();
    ToastHost.clear();
  });
});

describe('the toasts and the loading overlay', () => {
  test('with no dialog open they are drawn in the window layer, which is idle when nothing shows', () => {
    render(<Frame />);
    expect(screen.getByTestId('window-overlay-idle')).toBeOnTheScreen();
    act(() => {
      ToastHost.showCentered('请同意用户隐私协议');
      LoadingHost.show('正在登录...', false);
    });
    expect(drawnBy()).toEqual(['window-overlay', 'window-overlay']);

    act(() => LoadingHost.dismiss());
    act(() => jest.advanceTimersByTime(2000 + TOAST_FADE_MS));
    act(() => jest.advanceTimersByTime(LOADING_FADE_MS));
    expect(screen.getByTestId('window-overlay-idle')).toBeOnTheScreen();
  });

  test('the topmost open dialog draws them; closing it hands them down, then back to the frame', () => {
    render(<Frame />);
    act(() => {
      LoadingHost.show('删除中...', false);
      ToastHost.showCentered('请输入新的昵称', 'long');
    });
    fireEvent.press(screen.getByTestId('open-1'));
    expect(drawnBy()).toEqual(['dialog-1', 'dialog-1']);
    fireEvent.press(screen.getByTestId('open-2'));
    expect(drawnBy()).toEqual(['dialog-2', 'dialog-2']);
    fireEvent.press(screen.getByTestId('close-2'));
    expect(drawnBy()).toEqual(['dialog-1', 'dialog-1']);
    fireEvent.press(screen.getByTestId('close-1'));
    expect(drawnBy()).toEqual(['window-overlay', 'window-overlay']);
  });

  test('inside a dialog a tap on a dismissable loading mask still closes it', () => {
    render(<Frame />);
    fireEvent.press(screen.getByTestId('open-1'));
    act(() => LoadingHost.show('正在修改...', true));
    fireEvent.press(screen.getByTestId('loading-mask'));
    expect(LoadingHost.state().visible).toBe(false);
  });
});
