import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  answerOpenSettings,
  callsOf,
  resetPermissions,
  setPermission,
  setPermissionPlatform,
} from '../platform/permissions/fake';
import type { PermissionPlatform, PermissionStatus } from '../platform/permissions/types';
import { ToastHost } from '../widget/ToastLayer';
import { ConfirmDialogHost } from './ConfirmDialogUtil';
import { PermissionUtil } from './PermissionUtil';

jest.useFakeTimers();

beforeEach(() => {
  resetPermissions();
  act(() => ToastHost.clear());
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('checkPhotoPermission asks for the permission of the platform', () => {
  test.each<[PermissionPlatform, number | null, 'photos' | 'storage']>([
    ['android', 34, 'photos'],
    ['android', 33, 'photos'],
    ['android', 32, 'storage'],
    ['android', 29, 'storage'],
    // The browser's file chooser: its layer answers granted.
    ['web', null, 'photos'],
  ])('%s (SDK %s): %s', async (platform, level, permission) => {
    setPermissionPlatform(platform, level);
    setPermission(permission, 'granted');
    await expect(PermissionUtil.checkPhotoPermission()).resolves.toBe(true);
    expect(callsOf('check')).toEqual([permission]);
  });

  test.each<PermissionStatus>(['permanentlyDenied', 'denied', 'restricted'])(
    'iOS opens its photo picker without library access, even with the permission %s',
    async (status) => {
      setPermissionPlatform('ios', null);
      setPermission('photos', status, 'denied');
      await expect(PermissionUtil.checkPhotoPermission()).resolves.toBe(true);
      expect([callsOf('check'), callsOf('request')]).toEqual([[], []]);
    },
  );

  test('any other platform: false, without asking', async () => {
    setPermissionPlatform('other');
    await expect(PermissionUtil.checkPhotoPermission()).resolves.toBe(false);
    expect(callsOf('check')).toEqual([]);
  });
});

describe('requestPermission', () => {
  test.each<[PermissionStatus, PermissionStatus | undefined, boolean, number]>([
    ['granted', undefined, true, 0],
    ['limited', undefined, true, 0],
    ['denied', 'granted', true, 1],
    ['denied', 'limited', true, 1],
    ['denied', 'denied', false, 1],
    ['denied', 'permanentlyDenied', false, 1],
    ['permanentlyDenied', 'granted', false, 0],
    ['restricted', 'granted', false, 0],
  ])(
    'status %s, the prompt answering %s: %s after %s prompt(s)',
    async (status, prompt, granted, prompts) => {
      setPermission('photos', status, prompt);
      await expect(PermissionUtil.requestPermission('photos')).resolves.toBe(granted);
      expect(callsOf('request')).toHaveLength(prompts);
    },
  );
});

describe('openAppSet', () => {
  function open(): Promise<boolean> {
    render(<ConfirmDialogHost />);
    let result!: Promise<boolean>;
    act(() => {
      result = PermissionUtil.openAppSet('相册');
    });
    return result;
  }
  const bottomToasts = () =>
    ToastHost.snapshot()
      .filter((t) => t.placement === 'bottom')
      .map((t) => t.text);

  test('asks first; confirmed, it opens the app settings and answers whether that worked', async () => {
    answerOpenSettings(true);
    const result = open();
    await act(async () => {});
    expect(screen.getByText('是否打开相册权限设置')).toBeOnTheScreen();
    expect(callsOf('openSettings')).toHaveLength(0);
    fireEvent.press(screen.getByText('确认'));
    await expect(result).resolves.toBe(true);
    expect(callsOf('openSettings')).toHaveLength(1);
    expect(bottomToasts()).toEqual([]);
  });

  test.each<[string, boolean | Error]>([
    ['refuses', false],
    ['throws', new Error('no settings')],
  ])('a settings page that %s answers false', async (_, answer) => {
    answerOpenSettings(answer);
    const result = open();
    await act(async () => {});
    fireEvent.press(screen.getByText('确认'));
    await expect(result).resolves.toBe(false);
  });

  test('cancelled: the bottom toast, false, no settings page', async () => {
    const result = open();
    await act(async () => {});
    fireEvent.press(screen.getByText('取消'));
    await act(async () => {
      await expect(result).resolves.toBe(false);
    });
    expect(bottomToasts()).toEqual(['您没有授权此权限 无法使用该功能']);
    expect(callsOf('openSettings')).toHaveLength(0);
  });
});
