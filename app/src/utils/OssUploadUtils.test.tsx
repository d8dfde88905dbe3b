import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BaseResponse } from '../model/BaseResponse';
import { LoginController } from '../pages/login/LoginController';
import {
  answerPick,
  makeUnreadable,
  pickCalls,
  pickedFile,
  resetImagePicker,
} from '../platform/imagePicker/fake';
import type { PickedFile } from '../platform/imagePicker/types';
import {
  callsOf,
  resetPermissions,
  setPermission,
  setPermissionPlatform,
} from '../platform/permissions/fake';
import { resetSecureStore } from '../platform/secureStore/fake';
import { resetStorage } from '../platform/storage/fake';
import { Registry } from '../state/Registry';
import { LoadingHost } from '../widget/LoadingOverlay';
import { ToastHost } from '../widget/ToastLayer';
import { AccountManager } from './AccountManager';
import { AppUtils } from './AppUtils';
import { ConfirmDialogHost } from './ConfirmDialogUtil';
import { type HttpAdapter, type HttpRequestConfig, HttpService } from './HttpService';
import { LoginUtils } from './LoginUtils';
import { OssUploadUtils } from './OssUploadUtils';
import { SpUtils } from './SpUtils';

jest.mock('../config/Settings', () => ({
  Settings: {
    apiOrigin: 'http://api.test',
    reportOrigin: 'http://report.test',
    signKey: '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f',
  },
}));

jest.useFakeTimers();

let sent: HttpRequestConfig[];
let reply: (config: HttpRequestConfig) => { status?: number; data?: unknown };
const adapter: HttpAdapter = async (config) => {
  sent.push(config);
  const r = reply(config);
  return { data: r.data, status: r.status ?? 200, statusText: '', headers: {}, config };
};

beforeEach(async () => {
  jest.restoreAllMocks();
  resetStorage();
  resetSecureStore();
  resetPermissions();
  resetImagePicker();
  SpUtils.resetForTests();
  LoginUtils.resetForTests();
  AccountManager.resetForTests();
  LoginController.resetForTests();
  Registry.reset();
  HttpService.resetForTests({ adapter });
  LoadingHost.reset();
  act(() => ToastHost.clear());
  sent = [];
  reply = () => ({ data: { code: 0, msg: 'ok', data: 'http://api.test/files/0.png' } });
  await SpUtils.ready();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('upload', () => {
  test('one file after the other, in order; refused, address-less and failed files are skipped', async () => {
    const log: string[] = [];
    const unsubscribe = LoadingHost.subscribe(() => {
      const s = LoadingHost.state();
      log.push(s.visible ? `show ${s.status}` : 'dismiss');
    });
    const answers: Record<string, () => Promise<BaseResponse<string>>> = {
      a: async () => new BaseResponse(0, 'ok', 'http://x/a.png'),
      refused: async () => new BaseResponse<string>(1007, '不支持的文件类型'),
      empty: async () => new BaseResponse(0, 'ok', ''),
      failed: async () => {
        throw new Error('Network Error');
      },
      d: async () => new BaseResponse(0, 'ok', 'http://x/d.png'),
    };
    jest.spyOn(AppUtils, 'uploadFile').mockImplementation((file: PickedFile) => {
      log.push(`upload ${file.name}`);
      return (answers[file.name] ?? answers.failed!)();
    });
    const files = ['a', 'refused', 'empty', 'failed', 'd'].map((n) => ({
      ...pickedFile(n),
      name: n,
    }));

    await expect(OssUploadUtils.upload(files)).resolves.toEqual([
      'http://x/a.png',
      'http://x/d.png',
    ]);
    expect(log).toEqual([
      'show 加载中...',
      'upload a',
      'show 加载中...',
      'upload refused',
      'show 加载中...',
      'upload empty',
      'show 加载中...',
      'upload failed',
      'dismiss',
      'show 加载中...',
      'upload d',
      'dismiss',
    ]);
    unsubscribe();
  });
});

describe('uploadMethod', () => {
  const run = (): Promise<string[]> => {
    let result!: Promise<string[]>;
    act(() => {
      result = OssUploadUtils.uploadMethod(1);
    });
    return result;
  };

  test('granted: picks one image and answers its stored address; the overlay is gone after', async () => {
    setPermission('photos', 'granted');
    answerPick([pickedFile(1)]);
    await expect(run()).resolves.toEqual(['http://api.test/files/0.png']);
    expect(pickCalls).toEqual([1]);
    expect(LoadingHost.state().visible).toBe(false);
  });

  test('permanently denied (Android 13): no system prompt, the own dialog at once; cancel leaves the bottom toast', async () => {
    render(<ConfirmDialogHost />);
    setPermissionPlatform('android', 33);
    setPermission('photos', 'permanentlyDenied', 'granted');
    const result = run();
    await act(async () => {});
    expect(screen.getByText('是否打开相册权限设置')).toBeOnTheScreen();
    expect(callsOf('request')).toEqual([]);
    fireEvent.press(screen.getByText('取消'));
    await act(async () => {
      await expect(result).resolves.toEqual([]);
    });
    expect(ToastHost.snapshot().map((t) => t.text)).toEqual(['您没有授权此权限 无法使用该功能']);
    expect(pickCalls).toEqual([]);
  });

  test('denied: the system asks once; refused there, the own dialog follows; confirmed opens the settings', async () => {
    render(<ConfirmDialogHost />);
    setPermissionPlatform('android', 32);
    setPermission('storage', 'denied', 'denied');
    const result = run();
    await act(async () => {});
    expect(callsOf('request')).toEqual(['storage']);
    fireEvent.press(screen.getByText('确认'));
    await expect(result).resolves.toEqual([]);
    expect(callsOf('openSettings')).toHaveLength(1);
    expect(pickCalls).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['the picker closed without a choice', () => answerPick([])],
    ['a picker that could not open', () => answerPick(new Error('no activity'))],
  ])('%s: nothing uploaded, an empty list', async (_, arrange) => {
    setPermission('photos', 'granted');
    arrange();
    await expect(run()).resolves.toEqual([]);
    expect(sent).toEqual([]);
  });

  test('a picked file that cannot be read is skipped like a failed upload', async () => {
    setPermission('photos', 'granted');
    answerPick([pickedFile(1)]);
    makeUnreadable(pickedFile(1).uri);
    await expect(run()).resolves.toEqual([]);
    expect(sent).toEqual([]);
    expect(LoadingHost.state().visible).toBe(false);
  });
});

describe('AppUtils.uploadFile', () => {
  test('POST /v1/oss/file?type=image signed, token and udid, the part "file", ten-minute limits', async () => {
    AccountManager.getInstance().saveToken('tok-1');
    const request = jest.spyOn(HttpService.instance, 'request');
    const result = await AppUtils.uploadFile(pickedFile('头像'));

    expect(result.code).toBe(0);
    expect(result.data).toBe('http://api.test/files/0.png');
    expect(request.mock.calls[0]?.[0]).toBe('/v1/oss/file');
    expect(request.mock.calls[0]?.[1]).toMatchObject({
      queryParameters: { type: 'image' },
      type: 'string',
      options: {
        method: 'post',
        sendTimeout: 600000,
        receiveTimeout: 600000,
        contentType: 'multipart/form-data',
      },
    });

    const config = sent[0]!;
    // The digest covers "type=image" alone: the form is not signed.
    expect(config.url).toBe(
      'http://api.test/ailj/v1/oss/file?type=image&sign=90cf45b807b88432c1c886ca8ecffef4',
    );
    expect(config.method).toBe('post');
    expect([config.sendTimeout, config.receiveTimeout]).toEqual([600000, 600000]);
    expect(config.headers.get('Authorization')).toBe('tok-1');
    expect(config.headers.get('udid')).toBe('test-device-id');
    const form = config.data as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect([part.name, part.type]).toEqual(['头像.jpg', 'application/octet-stream']);
  });

  test.each<[string, { status?: number; data?: unknown }]>([
    ['a status other than 200', { status: 413, data: { code: 1007, msg: 'too big' } }],
    ['a body that is not an envelope', { data: '<html>' }],
  ])('%s fails the upload', async (_, answer) => {
    reply = () => answer;
    await expect(AppUtils.uploadFile(pickedFile(1))).rejects.toThrow();
  });
});
