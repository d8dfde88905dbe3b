import { Settings } from '../config/Settings';
import type { BaseResponse } from '../model/BaseResponse';
import { UserInfo } from '../model/UserInfo';
import { wakeEvents } from '../platform/wakeEvents';
import { wechat } from '../platform/wechat';
import type { WechatApi } from '../platform/wechat/types';
import { Rx } from '../state/Rx';
import { DioMethod, HttpService, type HttpSession, type SessionStamp } from './HttpService';
import { Log } from './Log';
import { SpKeys, SpUtils } from './SpUtils';

/** The service's user endpoints, relative to the API base address. */
export const UserPaths = {
  user: '/v1/user/',
  logout: '/v1/user/logout',
  wechatLogin: '/v1/user/wxlogin',
} as const;

/**
 * The one owner of the session: the token, the record and whether the user is shown as signed in.
 * Every sign-in and sign-out starts a new session; a reply to a request sent under an earlier one
 * is dropped, so a late answer can neither sign a signed-out user in nor bring an old record back.
 * Screens and controllers watch its observables; it calls into none of them.
 */
export class AccountManager {
  private static instance: AccountManager | undefined;

  /** The current record; empty when signed out or not fetched yet. */
  readonly userInfo = new Rx<UserInfo>(new UserInfo());
  /** The current access token; empty text when signed out. */
  readonly token = new Rx<string>('');
  /**
   * The user is shown as signed in: set once a record reply of the current session arrived (a
   * refresh, or the record request after a WeChat sign-in), cleared at sign-out.
   */
  readonly loggedIn = new Rx<boolean>(false);
  /** For the account requests. */
  readonly http: HttpService;
  /** The preference store, kept by `init`. */
  sp: SpUtils | undefined;
  private sessionId = 0;
  /**
   * The session whose last deletion request got no reply. The service may have deleted the
   * account before the reply was lost; a refusal of that session's token then means "deleted".
   */
  deletionUnanswered: number | undefined;

  private constructor() {
    this.http = HttpService.instance;
    this.http.attachSession(this.httpSession);
  }

  static getInstance(): AccountManager {
    AccountManager.instance ??= new AccountManager();
    return AccountManager.instance;
  }

  static resetForTests(): void {
    AccountManager.instance?.stopFollowing?.();
    AccountManager.instance = undefined;
  }

  /** Signed in exactly when a non-empty token is stored; reads the store, not the observable. */
  isLogin(): boolean {
    return SpUtils.getInstance().getString(SpKeys.userToken, '') !== '';
  }

  getUserInfo(): UserInfo {
    return this.userInfo.value;
  }

  /** The session now current; compare with `isCurrent` when a reply arrives. */
  get session(): number {
    return this.sessionId;
  }

  /** No sign-in or sign-out happened since `session` was read. */
  isCurrent(session: number): boolean {
    return session === this.sessionId;
  }

  /** A new session (sign-in) with this token. */
  saveToken(token: string): void {
    this.sessionId += 1;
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
   * removed, and the launch goes on with an empty one; so is a record without a token (restored
   * from a backup, say), which must not be reported or sent to customer service. With a token
   * and its record the user is shown signed in at once: a launch offline or while the service
   * fails still reaches the profile, and the record is fetched again when the app comes back.
   */
  async init(): Promise<void> {
    const sp = SpUtils.getInstance();
    this.sp = sp;
    await sp.init();
    const token = sp.getString(SpKeys.userToken, '');
    const stored = sp.getString(SpKeys.userInfo);
    if (stored !== undefined && token === '') {
      Log.debug('AccountManager: stored user record without a token dropped');
      void sp.remove(SpKeys.userInfo);
    } else if (stored !== undefined) {
      try {
        this.userInfo.value = UserInfo.fromJson(JSON.parse(stored));
      } catch (e) {
        Log.debug(`AccountManager: stored user record dropped: ${String(e)}`);
        void sp.remove(SpKeys.userInfo);
      }
    }
    this.token.value = token;
    if (this.isLogin() && (this.userInfo.value.username ?? '') !== '') this.showSignedIn();
    this.followWakeEvents();
    if (this.isLogin()) this.refreshUserInfo();
    this.registerWechatApi();
  }

  private stopFollowing: (() => void) | undefined;

  /** Back in the foreground or online again, a signed-in user's record is fetched again. */
  private followWakeEvents(): void {
    this.stopFollowing?.();
    const offForeground = wakeEvents.onForeground(() => this.refreshUserInfo());
    const offOnline = wakeEvents.onOnline(() => this.refreshUserInfo());
    this.stopFollowing = () => {
      offForeground();
      offOnline();
    };
  }

  /** GET of the signed-in user's record. */
  requestUserInfo(): Promise<BaseResponse<UserInfo>> {
    return this.http.request(UserPaths.user, { method: DioMethod.get, type: 'UserInfo' });
  }

  /**
   * When signed in, fetches the record; any reply of the same session stores the record it
   * carries (if any) and shows the user as signed in. A failed request changes nothing and shows
   * nothing; a reply that comes after a sign-out (an expired token among them) is dropped. While
   * one fetch of the session is on its way another call starts none.
   */
  refreshUserInfo(): void {
    if (!this.isLogin()) return;
    const session = this.sessionId;
    if (this.refreshing === session) return;
    this.refreshing = session;
    this.requestUserInfo()
      .then(
        (reply) => {
          if (!this.isCurrent(session)) return;
          this.saveUserInfo(reply.data);
          this.showSignedIn();
        },
        (e: unknown) => Log.debug(`refreshUserInfo failed: ${String(e)}`),
      )
      .finally(() => {
        if (this.refreshing === session) this.refreshing = undefined;
      });
  }

  /** The session whose record fetch is on its way. */
  private refreshing: number | undefined;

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

  /**
   * DELETE of the signed-in account. It names the account ("username") so that only the one the
   * user confirmed can go, and the query makes the request signed.
   */
  deleteAccount(username: string): Promise<BaseResponse<unknown>> {
    // An expired-token code here may mean the account is already gone: the caller decides.
    return this.http.request(UserPaths.user, {
      method: DioMethod.delete,
      queryParameters: { username },
      expiryIsMine: true,
    });
  }

  /**
   * Whether the current session's account still exists, asked after a deletion whose reply was
   * lost: the service refuses the token of a deleted account (1003). `unknown` when the service
   * cannot be reached or answers anything else.
   */
  async accountStatus(): Promise<'exists' | 'gone' | 'unknown'> {
    try {
      const reply = await this.http.request(UserPaths.user, {
        method: DioMethod.get,
        type: 'UserInfo',
        expiryIsMine: true,
      });
      if (reply.code === 1003) return 'gone';
      return reply.code === 0 ? 'exists' : 'unknown';
    } catch (e) {
      Log.debug(`accountStatus failed: ${String(e)}`);
      return 'unknown';
    }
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

  /** Shows the user as signed in (every watcher is told, also when already so). */
  showSignedIn(): void {
    this.loggedIn.value = true;
  }

  /**
   * "退出登录": asks the service to revoke this session's token (signed, not awaited; "all" 0:
   * this token only) and signs out here at once, whatever it answers or whether it answers.
   */
  signOut(): void {
    const token = this.token.value;
    if (token !== '') {
      this.http
        .request(UserPaths.logout, {
          method: DioMethod.post,
          queryParameters: { all: 0 },
          token,
          expiryIsMine: true,
        })
        .catch((e: unknown) => Log.debug(`logout request failed: ${String(e)}`));
    }
    this.logout();
  }

  /** Ends the session: watchers learn it first, then the stored and held token and record go. */
  logout(): void {
    this.sessionId += 1;
    this.loggedIn.value = false;
    const sp = SpUtils.getInstance();
    void sp.remove(SpKeys.userInfo);
    void sp.remove(SpKeys.userToken);
    this.userInfo.value = new UserInfo();
    this.token.value = '';
  }

  /** What the HTTP service may do with the session: read its token, report it expired. */
  private readonly httpSession: HttpSession = {
    current: async (): Promise<SessionStamp> => {
      // The session first: a sign-in landing while the token is read must not stamp the old
      // token with the new session (its expiry would then sign the new one out).
      const session = this.sessionId;
      const token = await SpUtils.getInstance().getStringAsync(SpKeys.userToken, '');
      return { token, session };
    },
    expired: (session: number | undefined): boolean => {
      // An answer to an earlier session's token says nothing about the current one.
      if (session !== undefined && !this.isCurrent(session)) return false;
      this.logout();
      return true;
    },
  };
}
