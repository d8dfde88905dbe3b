/*
 * Renders the profile page over fakes for storage, permissions, the image picker and toasts, and
 * checks the card, the nickname dialog, the sex sheet, the avatar and signing out. Profile changes
 * are caught at `updateUserInfo`, whose arguments are the avatar address, the nickname and the
 * sex, with null for what is not given. Signing out goes through the HTTP client instead, where an
 * adapter records the request and `serviceAnswer` supplies the reply. The managers are singletons
 * shared between tests, so they are reset first, spied on next, and only then does a test call
 * `showPage`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Settings } from '../../../config/Settings';
import { BaseResponse } from '../../../model/BaseResponse';
import { UserInfo, type UserInfoFields } from '../../../model/UserInfo';
import { Nav } from '../../../navigation/Nav';
import {
  answerPick,
  leavePending,
  pickedFile,
  resetImagePicker,
} from '../../../platform/imagePicker/fake';
import {
  resetPermissions,
  setPermission,
  setPermissionPlatform,
} from '../../../platform/permissions/fake';
import { resetSecureStore } from '../../../platform/secureStore/fake';
import { resetStorage } from '../../../platform/storage/fake';
import { clearToasts, messages } from '../../../platform/toast/fake';
import { Registry } from '../../../state/Registry';
import { AccountManager } from '../../../utils/AccountManager';
import { AppUtils } from '../../../utils/AppUtils';
import { HttpError, type HttpRequestConfig, HttpService } from '../../../utils/HttpService';
import { SpUtils } from '../../../utils/SpUtils';
import { LoadingHost } from '../../../widget/LoadingOverlay';
import { ToastHost } from '../../../widget/ToastLayer';
import { LoginController } from '../../login/LoginController';
import { UserProfilePage } from '../UserProfilePage';
import { _recoverPendingAvatar } from './ProfileActions';

jest.useFakeTimers();

let update: jest.SpyInstance;
let refresh: jest.SpyInstance;
let goBack: jest.SpyInstance;
let requests: HttpRequestConfig[];
/**
 * Supplies the response body only; the adapter adds status 200 to it. Throwing from it stands for
 * a service that cannot be reached.
 */
let serviceAnswer: () => Promise<unknown>;

beforeEach(async () => {
  jest.restoreAllMocks();
  resetStorage();
  resetSecureStore();
  resetPermissions();
  resetImagePicker();
  clearToasts();
  SpUtils.resetForTests();
  // Has to come before `getInstance` below, so that the spies sit on the instance the page will
  // use.
  AccountManager.resetForTests();
  LoginController.resetForTests();
  Registry.reset();
  LoadingHost.reset();
  requests = [];
  serviceAnswer = async () => ({ code: 0, msg: 'ok', data: null });
  HttpService.resetForTests({
    adapter: async (config) => {
      // Recorded before the answer is awaited, so a request that then fails is still seen.
      requests.push(config);
      return {
        data: await serviceAnswer(),
        status: 200,
        statusText: '',
        headers: {},
        config,
      };
    },
  });
  await SpUtils.ready();
  const account = AccountManager.getInstance();
  // Replaced by a ready success, so a profile change never reaches the adapter and `requests`
  // stays free of it.
  update = jest.spyOn(account, 'updateUserInfo').mockResolvedValue(new BaseResponse(0, 'ok'));
  refresh = jest.spyOn(account, 'refreshUserInfo').mockImplementation(() => {});
  // Only observed: unlike the two spies above it has no replacement, so the real `goBack` still
  // runs.
  goBack = jest.spyOn(Nav, 'goBack');
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Signs in and stores the record before rendering. The token `tok` is what the sign-out tests
 * expect to find in the request header.
 */
function showPage(fields: UserInfoFields) {
  const account = AccountManager.getInstance();
  account.saveToken('tok');
  account.saveUserInfo(new UserInfo(fields));
  render(<UserProfilePage />);
}

/**
 * Runs the pending promise callbacks inside `act`, so that what follows an awaited call is
 * rendered before it is asserted.
 */
const settle = () => act(async () => {});

describe('the card', () => {
  test('shows the record, and the placeholders of a record that has nothing', () => {
    showPage({
      username: 'LJ00000001',
      nickname: '澜笺用户0001',
      sex: 1,
      avatarUrl: 'https://img/a.png',
    });
    expect(screen.getByText('个人中心')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-id')).toHaveTextContent('LJ00000001');
    expect(screen.getByTestId('profile-nickname')).toHaveTextContent('澜笺用户0001');
    expect(screen.getByTestId('profile-sex')).toHaveTextContent('男');
    expect(screen.getByTestId('profile-avatar-image').props.source).toEqual([
      { uri: 'https://img/a.png' },
    ]);

    // Saved while the page is mounted: the card has to follow the stored record without being
    // rendered anew by the test.
    act(() => AccountManager.getInstance().saveUserInfo(new UserInfo({})));
    expect(screen.getByTestId('profile-id')).toHaveTextContent('暂无');
    expect(screen.getByTestId('profile-nickname')).toHaveTextContent('暂无');
    expect(screen.getByTestId('profile-sex')).toHaveTextContent('未设置');
    expect(screen.getByTestId('profile-avatar-image').props.source).toEqual([
      { uri: Settings.defaultAvatarUrl },
    ]);
  });

  test('an empty nickname and avatar address count as absent: "暂无" and the default avatar', () => {
    // Empty strings are present values, so a check for null or undefined alone would show a blank
    // name and an image without an address.
    showPage({ username: 'LJ1', nickname: '', avatarUrl: '' });
    expect(screen.getByTestId('profile-nickname')).toHaveTextContent('暂无');
    expect(screen.getByTestId('profile-avatar-image').props.source).toEqual([
      { uri: Settings.defaultAvatarUrl },
    ]);
  });

  // Undefined and 0 both read as not set and 1 as male. The row with 5 pins down that another
  // nonzero number reads the same as 2.
  test.each<[number | undefined, string]>([
    [undefined, '未设置'],
    [0, '未设置'],
    [1, '男'],
    [2, '女'],
    [5, '女'],
  ])('sex %s reads %s', (sex, text) => {
    showPage({ sex });
    expect(screen.getByTestId('profile-sex')).toHaveTextContent(text);
  });
});

describe('nickname dialog', () => {
  function openDialog(fields: UserInfoFields = { nickname: '旧名' }) {
    showPage(fields);
    fireEvent.press(screen.getByText('昵称'));
    expect(screen.getByText('修改昵称')).toBeOnTheScreen();
  }
  const confirm = async () => {
    fireEvent.press(screen.getByTestId('nickname-confirm'));
    await settle();
  };

  // The limit is 10 UTF-16 units and both ends of a surrogate pair count. The emoji row is 8
  // characters plus 2 units, exactly 10, so counting visible characters would give 9 and hide the
  // difference.
  test.each([
    ['10 Chinese characters', '澜笺用户一二三四五六'],
    ['an emoji counting 2 within 10', '澜笺用户一二三四😀'],
    ['spaces only, sent untrimmed', '   '],
  ])('%s: sent as typed, the dialog closes', async (_, typed) => {
    openDialog();
    fireEvent.changeText(screen.getByTestId('nickname-input'), typed);
    await confirm();
    // Comparing the whole call list proves that there was one call and that the avatar and the sex
    // were left as null.
    expect(update.mock.calls).toEqual([[null, typed, null]]);
    expect(screen.queryByText('修改昵称')).toBeNull();
  });

  // The refusals just outside the limits: length 0, eleven characters, and nine characters with an
  // emoji, which make 9 + 2 = 11.
  test.each([
    ['empty', '', '请输入新的昵称'],
    ['11 Chinese characters', '澜笺用户一二三四五六七', '昵称长度不能超过10个字符'],
    ['an emoji making 11', '澜笺用户一二三四五😀', '昵称长度不能超过10个字符'],
  ])('%s: refused with a toast, the dialog stays', async (_, typed, toast) => {
    openDialog();
    fireEvent.changeText(screen.getByTestId('nickname-input'), typed);
    await confirm();
    expect(messages()).toEqual([toast]);
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByText('修改昵称')).toBeOnTheScreen();
  });

  test.each<[string, UserInfoFields, string]>([
    ['the current nickname', { nickname: '澜笺用户0001' }, '澜笺用户0001'],
    ['"暂无" for a record without one', {}, '暂无'],
  ])('confirmed unedited, it sends %s', async (_, fields, expected) => {
    openDialog(fields);
    // Checked before confirming, so the text sent is known to come from the field's starting value
    // and not from an edit.
    expect(screen.getByTestId('nickname-input').props.value).toBe(expected);
    await confirm();
    expect(update.mock.calls).toEqual([[null, expected, null]]);
  });

  test('"取消" closes without a request', async () => {
    openDialog();
    fireEvent.press(screen.getByTestId('nickname-cancel'));
    // Gives a request started by mistake the chance to appear before its absence is asserted.
    await settle();
    expect(screen.queryByText('修改昵称')).toBeNull();
    expect(update).not.toHaveBeenCalled();
  });
});

describe('sex sheet', () => {
  // The record already holds the value that is pressed, so skipping unchanged choices would leave
  // the call list empty and fail here.
  test.each<[string, number, string]>([
    ['男', 1, 'sex-male'],
    ['女', 2, 'sex-female'],
  ])(
    '"%s" sends sex %s even when it is already the value, then reloads',
    async (label, sex, testID) => {
      showPage({ sex });
      fireEvent.press(screen.getByText('性别'));
      expect(screen.getByTestId(testID)).toHaveTextContent(label);
      fireEvent.press(screen.getByTestId(testID));
      await settle();
      expect(update.mock.calls).toEqual([[null, null, sex]]);
      // The reload runs after the update has resolved, which is why it is counted only after
      // settling.
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('sex-sheet')).toBeNull();
    },
  );

  test('"取消" only closes', () => {
    showPage({ sex: 1 });
    fireEvent.press(screen.getByText('性别'));
    fireEvent.press(screen.getByTestId('sex-cancel'));
    expect(screen.queryByTestId('sex-sheet')).toBeNull();
    expect(update).not.toHaveBeenCalled();
  });
});

describe('a change', () => {
  // Starts from an unset sex and picks 2. It does not settle, so the caller can look at the
  // overlay while the update is still running.
  function changeSex() {
    showPage({ sex: 0 });
    fireEvent.press(screen.getByText('性别'));
    fireEvent.press(screen.getByTestId('sex-female'));
  }

  // The code of an answer is not examined by the change itself. A refusal such as 1004 is handled
  // like 0, and the reloaded record shows what the service kept.
  test.each([0, 1004, 1003])(
    'the overlay "正在修改..." while it runs; answered with code %s, the overlay goes and the record reloads',
    async (code) => {
      let answer!: (r: BaseResponse<unknown>) => void;
      // A promise runs its executor at once, so `answer` is assigned on this line, before the
      // press that makes the page wait for it.
      update.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      changeSex();
      expect(LoadingHost.state()).toMatchObject({
        visible: true,
        status: '正在修改...',
        dismissOnTap: true,
      });
      // Reloading before the answer could fetch the record as it was before the change.
      expect(refresh).not.toHaveBeenCalled();
      answer(new BaseResponse(code, 'msg'));
      await settle();
      expect(LoadingHost.state().visible).toBe(false);
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(messages()).toEqual([]);
    },
  );

  test('a failed request: the overlay goes, "修改失败", nothing reloaded', async () => {
    // A rejection differs from an answer with a failing code: the change stops in its catch
    // branch, shows the toast and never gets to the reload.
    update.mockRejectedValue(new Error('Network Error'));
    changeSex();
    await settle();
    expect(LoadingHost.state().visible).toBe(false);
    expect(messages()).toEqual(['修改失败']);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('avatar', () => {
  // `saved` is both the expected number of uploads and the switch for whether an update is
  // expected at all.
  test.each<[string, boolean, number]>([
    ['signed in: uploaded and saved', true, 1],
    ['signed out since: nothing sent', false, 0],
  ])('a photo left by a destroyed picker, at start-up, %s', async (_, signedIn, saved) => {
    // No page is rendered here, since the recovery is called directly and needs only the pending
    // pick and the account.
    leavePending([pickedFile(1)]);
    const upload = jest
      .spyOn(AppUtils, 'uploadFile')
      .mockResolvedValue(new BaseResponse(0, 'ok', 'http://x/files/1.png'));
    // Without a token the recovery returns after reading the pending pick and before uploading it,
    // so neither the upload nor the update is called.
    if (signedIn) AccountManager.getInstance().saveToken('tok');
    await act(() => _recoverPendingAvatar());
    expect(upload).toHaveBeenCalledTimes(saved);
    expect(update.mock.calls).toEqual(saved ? [['http://x/files/1.png', null, null]] : []);
  });

  test('a picked and stored image becomes the avatar: only avatarUrl is sent', async () => {
    // Granted beforehand, so the press goes on to the picker without a permission question in
    // between.
    setPermission('photos', 'granted');
    answerPick([pickedFile(1)]);
    jest
      .spyOn(AppUtils, 'uploadFile')
      .mockResolvedValue(new BaseResponse(0, 'ok', 'http://x/files/1.png'));
    showPage({ nickname: '名' });
    fireEvent.press(screen.getByTestId('profile-avatar-row'));
    await settle();
    // The address stored by the upload is in the first position, and the nulls leave the nickname
    // and the sex untouched.
    expect(update.mock.calls).toEqual([['http://x/files/1.png', null, null]]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // A refused upload yields no address, so the run ends before any profile change, and with it the
  // change's overlay and toast, can start.
  test('a refused upload leaves the avatar alone, without a message', async () => {
    setPermission('photos', 'granted');
    answerPick([pickedFile(1)]);
    jest
      .spyOn(AppUtils, 'uploadFile')
      .mockResolvedValue(new BaseResponse<string>(1007, '不支持的文件类型'));
    showPage({});
    fireEvent.press(screen.getByTestId('profile-avatar-row'));
    await settle();
    expect(update).not.toHaveBeenCalled();
    expect(messages()).toEqual([]);
    expect(LoadingHost.state().visible).toBe(false);
  });

  // The run behind the first tap stays pending until the question is answered, and `_updateAvatar`
  // returns that same run to the second tap. The run is kept in a module variable that
  // `beforeEach` does not reset, so take care when adding a test after this one that taps the
  // avatar row.
  test('Android, without the permission: the page itself asks whether to open the settings', async () => {
    setPermissionPlatform('android', 33);
    setPermission('photos', 'permanentlyDenied');
    showPage({});
    fireEvent.press(screen.getByTestId('profile-avatar-row'));
    await settle();
    expect(screen.getByText('是否打开相册权限设置')).toBeOnTheScreen();

    // A second tap while the question is open changes nothing; the question stays unanswered.
    fireEvent.press(screen.getByTestId('profile-avatar-row'));
    await settle();
    expect(screen.getByText('是否打开相册权限设置')).toBeOnTheScreen();
    // An ignored tap must not answer the open question either, which would show up here as the
    // message for a refused permission.
    expect(ToastHost.snapshot()).toEqual([]);
  });
});

describe('"退出登录"', () => {
  // The rows differ only in what the service does with the request: it accepts, fails to answer,
  // or refuses the token. The assertions are the same for all three, because the local sign-out
  // does not depend on the reply.
  test.each<[string, () => Promise<unknown>]>([
    ['the service revokes the token', async () => ({ code: 0, msg: '已退出登录', data: null })],
    [
      'the service cannot be reached',
      async () => {
        throw new HttpError('Network Error', HttpError.ERR_NETWORK);
      },
    ],
    ['the token was already refused', async () => ({ code: 1003, msg: '过期', data: null })],
  ])('asks the service to revoke the token and signs out whatever: %s', async (_, answer) => {
    serviceAnswer = answer;
    // Registered before the page renders, so that the sign-out finds this controller and its
    // `loggedIn` can be read back below.
    Registry.put(LoginController.instance).outLogin(true);
    showPage({ nickname: '名' });
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    const account = AccountManager.getInstance();
    // Signed out at once, before any reply.
    expect(account.isLogin()).toBe(false);
    // Only now do the request and its reply finish, so a failure in either would surface in the
    // assertions that follow.
    await settle();
    expect(account.getUserInfo().isEmpty()).toBe(true);
    expect(Registry.find(LoginController).loggedIn).toBe(false);
    expect(goBack).toHaveBeenCalledTimes(1);
    // The query is cut off because it carries the signature, which is matched separately below.
    expect(requests.map((c) => [c.method, c.url.split('?')[0]])).toEqual([
      ['post', `${Settings.apiOrigin}/ailj/v1/user/logout`],
    ]);
    // The token is already cleared locally when the reply arrives, so the request must have taken
    // it before the sign-out wiped it; otherwise the service could not tell which token to revoke.
    expect(requests[0]?.headers.get('Authorization')).toBe('tok');
    // Only the form of the signature is checked, 32 lowercase hexadecimal digits after `all=0`,
    // and not its value.
    expect(requests[0]?.url).toMatch(/\?all=0&sign=[0-9a-f]{32}$/);
    // Holds for the 1003 row as well: a token refused while signing out must not produce the
    // message about an expired token.
    expect(messages()).toEqual([]);
    expect(update).not.toHaveBeenCalled();
  });
});
