import { Settings } from '../config/Settings';
import type { BaseResponse } from '../model/BaseResponse';
import { UserInfo } from '../model/UserInfo';
import { LoginController } from '../pages/login/LoginController';
import { wechat } from '../platform/wechat';
import type { WechatApi } from '../platform/wechat/types';
import { Registry } from '../state/Registry';
import { Rx } from '../state/Rx';
import { DioMethod, HttpService } from './HttpService';
import { Log } from './Log';
import { SpKeys, SpUtils } from './SpUtils';

/** The service's user endpoints, relative to the API base address. */
export const UserPaths = {
  user: '/v1/user/',
  wechatLogin: '/v1/user/wxlogin',
} as const;

/** The signed-in user's token and record. */
export class AccountManager {
  private static instance: AccountManager | undefined;

  /** The current record; empty when signed out or not fetched yet. */
  readonly userInfo = new Rx<UserInfo>(new UserInfo());
  /** The current access token; empty text when signed out. */
  readonly token = new Rx<string>('');
  /** For the account requests. */
  readonly http: HttpService;
  /** The preference store, kept by `init`. */
  sp: SpUtils | undefined;

  private constructor() {
    this.http = HttpService.instance;
  }

  static getInstance(): AccountManager {
    AccountManager.instance ??= new AccountManager();
    return AccountManager.instance;
  }

  static resetForTests(): void {
    AccountManager.instance = undefined;
  }

  /** Signed in exactly when a non-empty token is stored; reads the store, not the observable. */
  isLogin(): boolean {
    return SpUtils.getInstance().getString(SpKeys.userToken, '') !== '';
  }

  getUserInfo(): UserInfo {
    return this.userInfo.value;
  }

  saveToken(token: string): void {
    this.token.value = token;
    SpUtils.getInstance().saveString(SpKeys.userToken, token);
  }

  saveUserInfo(record: UserInfo | null | undefined): void {
    if (record === null || record === undefined) return;
    this.userInfo.value = record;
    SpUtils.getInstance().saveString(SpKeys.userInfo, JSON.stringify(record.toJson()));
  }

  /**
   * Restores the token and record from the store, then (not awaited) refreshes the record when
   * signed in and registers the app with WeChat. A stored record that cannot be decoded is
   * removed, and the launch goes on with an empty one.
   */
  async init(): Promise<void> {
    const sp = SpUtils.getInstance();
    this.sp = sp;
    await sp.init();
    const stored = sp.getString(SpKeys.userInfo);
    if (stored !== undefined) {
      try {
        this.userInfo.value = UserInfo.fromJson(JSON.parse(stored));
      } catch (e) {
        Log.debug(`AccountManager: stored user record dropped: ${String(e)}`);
        void sp.remove(SpKeys.userInfo);
      }
    }
    this.token.value = sp.getString(SpKeys.userToken, '');
    if (this.isLogin()) this.refreshUserInfo();
    this.registerWechatApi();
  }

  /** GET of the signed-in user's record. */
  requestUserInfo(): Promise<BaseResponse<UserInfo>> {
    return this.http.request(UserPaths.user, { method: DioMethod.get, type: 'UserInfo' });
  }

  /**
   * When signed in, fetches the record; any reply stores the record it carries (if any) and
   * shows the user as signed in. A failed request changes nothing and shows nothing.
   */
  refreshUserInfo(): void {
    if (!this.isLogin()) return;
    this.requestUserInfo().then(
      (reply) => {
        this.saveUserInfo(reply.data);
        loginController().outLogin(true);
      },
      (e: unknown) => Log.debug(`refreshUserInfo failed: ${String(e)}`),
    );
  }

  /** PUT of a profile change; each value not being changed goes as JSON null. */
  updateUserInfo(
    avatarUrl?: string | null,
    nickname?: string | null,
    sex?: number | null,
  ): Promise<BaseResponse<unknown>> {
    return this.http.request(UserPaths.user, {
      method: DioMethod.put,
      data: { nickname: nickname ?? null, avatarUrl: avatarUrl ?? null, sex: sex ?? null },
    });
  }

  /** Exchanges a WeChat authorisation code for an access token (the envelope's data). */
  wechatLogin(code: string): Promise<BaseResponse<string>> {
    return this.http.request(UserPaths.wechatLogin, {
      method: DioMethod.post,
      queryParameters: { code },
      type: 'string',
    });
  }

  /** Registers the app with the WeChat SDK; returns at once, the outcome is not used. */
  registerWechatApi(): void {
    // Typed as the facility's interface: a variant may leave out parameters it does not read.
    const sdk: WechatApi = wechat;
    sdk
      .registerApp({ appId: Settings.wechatAppId, universalLink: Settings.wechatUniversalLink })
      .catch((e: unknown) => Log.debug(`registerWechatApi failed: ${String(e)}`));
  }

  logout(): void {
    // The launch sequence registers the controller; if sign-out comes first, register the single one.
    const login = Registry.maybeFind(LoginController) ?? Registry.put(LoginController.instance);
    login.outLogin(false);
    const sp = SpUtils.getInstance();
    void sp.remove(SpKeys.userInfo);
    void sp.remove(SpKeys.userToken);
    this.userInfo.value = new UserInfo();
    this.token.value = '';
  }
}

/** The launch sequence registers the controller; if it is needed first, register the single one. */
function loginController(): LoginController {
  return Registry.maybeFind(LoginController) ?? Registry.put(LoginController.instance);
}
