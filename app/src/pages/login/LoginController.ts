import type { BaseResponse } from '../../model/BaseResponse';
import { ReportEvent } from '../../model/ReportEvent';
import type { UserInfo } from '../../model/UserInfo';
import { AfterSignIn } from '../../navigation/afterSignIn';
import { Nav } from '../../navigation/Nav';
import { random } from '../../platform/random';
import { skipRepeats, wechat } from '../../platform/wechat';
import type { WechatResponse } from '../../platform/wechat/types';
import { Controller } from '../../state/Controller';
import { Rx } from '../../state/Rx';
import { AccountManager } from '../../utils/AccountManager';
import { AppUtils } from '../../utils/AppUtils';
import { Log } from '../../utils/Log';
import { WidgetUtil } from '../../widget/WidgetUtil';

/**
 * Every authorization request carries its own state: this prefix and 128 random bits. Only the
 * answer to a request this screen sent, and has not had an answer to yet, can sign the user in;
 * an answer made up elsewhere (another account's code, a replay) finds no such request.
 */
export const WECHAT_AUTH_STATE_PREFIX = 'app_wechat_auth_';
export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';
/** The record request of a sign-in is tried this many times before the sign-in is given up. */
export const SIGN_IN_RECORD_ATTEMPTS = 3;
export const SIGN_IN_RECORD_RETRY_MS = 1000;
export const SIGN_IN_RECORD_FAILED = '登录未完成：未能获取账号信息，请重试';

function newAuthState(): string {
  return WECHAT_AUTH_STATE_PREFIX + random.randomHex(16);
}

/** The login controller; the launch sequence registers `LoginController.instance` in the registry. */
export class LoginController extends Controller {
  private static _instance: LoginController | undefined;

  /** The user is shown as signed in by the account screens; follows the account's flag. */
  loggedIn: boolean;
  readonly accountManager = AccountManager.getInstance();
  /** The agreement box of the login screen is ticked. */
  readonly privacyChecked = new Rx<boolean>(false);
  /** The answer of the installed-check made at creation; undefined until (and unless) it answers. */
  wechatInstalled: boolean | undefined;
  /** Cancels the listener on WeChat's answers; undefined when none is active. */
  authSubscription: (() => void) | undefined;
  /** The states of the requests sent from the open login screen that have had no answer yet. */
  private readonly outstanding = new Set<string>();
  /** A tap's request is being made (checked, handed over): further taps wait for it. */
  private requesting = false;
  /** Counts the screen's closings: a request being made when it closed is not sent. */
  private visit = 0;

  /** Use `LoginController.instance`: one controller per process. */
  constructor() {
    super();
    const account = this.accountManager;
    this.loggedIn = account.loggedIn.value;
    account.loggedIn.subscribe(() => this.outLogin(account.loggedIn.value));
    wechat.isWechatInstalled().then(
      (installed) => {
        this.wechatInstalled = installed;
      },
      // Left unset: taps on the login button then do nothing.
      (e: unknown) => Log.debug(`isWechatInstalled failed: ${String(e)}`),
    );
  }

  static get instance(): LoginController {
    LoginController._instance ??= new LoginController();
    return LoginController._instance;
  }

  static resetForTests(): void {
    LoginController._instance?.endWechatAuth();
    LoginController._instance = undefined;
  }

  outLogin(value: boolean): void {
    this.loggedIn = value;
    this.update();
  }

  setPrivacyChecked(value: boolean): void {
    this.privacyChecked.value = value;
  }

  /** The box's state; when unticked, first tells the user to agree. */
  verifyPrivacyChecked(): boolean {
    if (!this.privacyChecked.value) AppUtils.showToast('请同意用户隐私协议');
    return this.privacyChecked.value;
  }

  /** A tap on "微信登录". Before the start-up check has answered the tap is dropped. */
  tapWechatLogin(): void {
    if (this.wechatInstalled !== true) return;
    if (!this.verifyPrivacyChecked()) return;
    // A double tap would open WeChat twice.
    if (this.requesting) return;
    this.requesting = true;
    void this.requestWechatAuth().finally(() => {
      this.requesting = false;
    });
  }

  /**
   * Asks WeChat again whether it is installed, then hands it the authorization request. A sign-in
   * that stopped after its token (the record request failed or the token expired) has cancelled
   * the listener: a new one is started, so the answer to this request is heard.
   */
  async requestWechatAuth(): Promise<void> {
    const visit = this.visit;
    let installed: boolean;
    try {
      installed = await wechat.isWechatInstalled();
    } catch {
      AppUtils.showToast('微信登录失败');
      return;
    }
    // The screen closed while WeChat was asked: nothing is opened over where the user went, and
    // no listener outlives the screen.
    if (visit !== this.visit) return;
    if (!installed) {
      AppUtils.showToast('手机未安装微信，请选择其它登录方式');
      return;
    }
    if (this.authSubscription === undefined) this.observeWechatAuth2Login();
    const state = newAuthState();
    this.outstanding.add(state);
    // The outcome comes back on the response stream. A request WeChat did not take gets no answer.
    try {
      const taken = await wechat.sendAuthRequest({ scope: WECHAT_AUTH_SCOPE, state });
      if (!taken) this.outstanding.delete(state);
    } catch (e) {
      this.outstanding.delete(state);
      Log.debug(`sendAuthRequest failed: ${String(e)}`);
    }
  }

  /** Whether an answer with this state would be taken now (tests, and the stand-in's checks). */
  isOutstanding(state: string): boolean {
    return this.outstanding.has(state);
  }

  /**
   * The login screen closed, or the sign-in finished: nothing WeChat answers later is listened to,
   * and the requests sent so far can no longer sign anyone in.
   */
  endWechatAuth(): void {
    this.visit += 1;
    this.cancelAuthSubscription();
    this.outstanding.clear();
  }

  /** A fresh listener on WeChat's answers (the previous one cancelled), repeats dropped. */
  observeWechatAuth2Login(): void {
    this.cancelAuthSubscription();
    this.authSubscription = wechat.subscribe(
      skipRepeats((response) => void this._onWechatResponse(response)),
    );
  }

  private cancelAuthSubscription(): void {
    this.authSubscription?.();
    this.authSubscription = undefined;
  }

  private async _onWechatResponse(response: WechatResponse): Promise<void> {
    if (response.type !== 'auth') return;
    // Only the answer to a request still waiting, and only one answer per request.
    const state = response.state;
    if (state === null || !this.outstanding.delete(state)) return;
    // The box may have been unticked since the tap: the agreement is not given.
    if (!this.privacyChecked.value) return;
    // A refused or cancelled authorization brings no code and is ignored without a word.
    const code = response.code;
    if (code === null || code === '') return;
    // One code is exchanged at a time: the answers to the other requests of this screen (a tap
    // after WeChat was closed) can no longer start a second sign-in.
    this.outstanding.clear();

    WidgetUtil.showLoadingDialog('正在登录...', false);
    let reply: BaseResponse<string>;
    try {
      reply = await this.accountManager.wechatLogin(code);
    } catch {
      AppUtils.showToast('网络错误');
      WidgetUtil.dismissLoadingDialog();
      return;
    }
    if (reply.code !== 0) {
      AppUtils.showToast(`登录失败:${reply.msg}`);
      WidgetUtil.dismissLoadingDialog();
      return;
    }
    const token = reply.data ?? '';
    this.accountManager.saveToken(token);
    if (token === '') {
      WidgetUtil.dismissLoadingDialog();
      return;
    }
    this.endWechatAuth();
    this.requestUserInfo(() => {
      AppUtils.report(ReportEvent.register);
      this.accountManager.showSignedIn();
    });
  }

  /**
   * Loads the record of the sign-in just made, trying again a few times; the sign-in is finished
   * only when it arrived: then "登录成功", `onDone`, and the login screen gives way to what the
   * user was going to (the gated action that opened it) or to the chat. When no record comes the
   * user is told and signed out again, so no account without its record is ever shown. Nothing
   * runs when the session ended meanwhile (an expired token, a sign-out).
   */
  requestUserInfo(onDone: () => void): void {
    const account = this.accountManager;
    const session = account.session;
    const attempt = async (left: number): Promise<void> => {
      let record: UserInfo | undefined;
      try {
        const reply = await account.requestUserInfo();
        if (reply.code === 0 && reply.data) record = reply.data;
      } catch (e) {
        Log.debug(`sign-in record failed: ${String(e)}`);
      }
      if (!account.isCurrent(session)) {
        WidgetUtil.dismissLoadingDialog();
        return;
      }
      if (record === undefined) {
        if (left > 1) {
          setTimeout(() => void attempt(left - 1), SIGN_IN_RECORD_RETRY_MS);
          return;
        }
        WidgetUtil.dismissLoadingDialog();
        account.logout();
        AppUtils.showToast(SIGN_IN_RECORD_FAILED);
        return;
      }
      WidgetUtil.dismissLoadingDialog();
      account.saveUserInfo(record);
      AppUtils.showToast('登录成功');
      onDone();
      this._leaveLogin();
    };
    WidgetUtil.showLoadingDialog('正在登录...', false);
    void attempt(SIGN_IN_RECORD_ATTEMPTS);
  }

  private _leaveLogin(): void {
    const next = AfterSignIn.take();
    const onLogin = Nav.currentRouteName() === '/login';
    if (next !== undefined) {
      if (onLogin) Nav.goBack();
      next();
      return;
    }
    // The login screen leaves the history. Closed meanwhile, it is no longer there to replace:
    // the chat then opens over whatever is shown.
    if (onLogin) Nav.replaceNamed('/question');
    else Nav.pushNamed('/question');
  }
}
