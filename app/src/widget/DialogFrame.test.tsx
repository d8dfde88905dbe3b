import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Modal, Text } from 'react-native';

import { CloseAccountDialog } from '../pages/mine/profile/CloseAccountDialog';
import { NicknameDialog } from '../pages/mine/profile/NicknameDialog';
import { SexSheet } from '../pages/mine/profile/SexSheet';
import { BubbleMenu, SelectTextSheet } from '../pages/question/BubbleMenu';
import { ClearDialog } from '../pages/question/ClearDialog';
import { ConfirmDialogView } from '../utils/ConfirmDialogView';
import { DialogFrame } from './DialogFrame';
import { LoadingHost } from './LoadingOverlay';
import { ToastHost } from './ToastLayer';

jest.useFakeTimers();

beforeEach(() => {
  act(() => {
    LoadingHost.reset();
    ToastHost.clear();
  });
});

const nothing = () => {};

describe("the app's dialogs sit in the shared frame", () => {
  test.each<[string, ReactElement]>([
    ['温馨提示', <ClearDialog onCancel={nothing} onConfirm={nothing} />],
    ['修改昵称', <NicknameDialog initialText="澜笺" onClose={nothing} onSubmit={nothing} />],
    ['选择性别', <SexSheet onClose={nothing} onChoose={nothing} />],
    ['注销账号', <CloseAccountDialog onClose={nothing} onLeave={nothing} />],
    ['消息操作', <BubbleMenu actions={[{ label: '复制', onPress: nothing }]} onClose={nothing} />],
    ['选择文本', <SelectTextSheet text="一段话" onClose={nothing} />],
    ['权限授权提示', <ConfirmDialogView message="是否打开相机权限设置" onClose={nothing} />],
  ])('%s: a named, fading modal that draws a toast shown over it', (name, dialog) => {
    render(dialog);
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ 'aria-label': name, transparent: true });
    expect(modal.props.animationType).toBe('fade');
    act(() => ToastHost.showCentered('已复制'));
    expect(within(modal).getByTestId('toast-center')).toBeOnTheScreen();
  });
});

describe('the dimmed area', () => {
  function frame(maskCloses: boolean) {
    const onClose = jest.fn();
    render(
      <DialogFrame label="问题" onClose={onClose} maskCloses={maskCloses} maskTestID="mask">
        <Text>卡片</Text>
      </DialogFrame>,
    );
    return onClose;
  }

  test('a tap on it closes the dialog, and it is a button named "关闭"', () => {
    const onClose = frame(true);
    const mask = screen.getByTestId('mask');
    expect(mask).toHaveAccessibleName('关闭');
    fireEvent.press(mask);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('of a question only its buttons answer: it takes the touch and does nothing; back closes', () => {
    const onClose = frame(false);
    const mask = screen.getByTestId('mask');
    expect(mask.props.onStartShouldSetResponder()).toBe(true);
    expect(screen.queryByLabelText('关闭')).toBeNull();
    fireEvent.press(mask);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
