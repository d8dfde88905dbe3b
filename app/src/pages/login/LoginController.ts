import type { BaseResponse } from '../../model/BaseResponse';
import { ReportEvent } from '../../model/ReportEvent';
import { Nav } from '../../navigation/Nav';
import { skipRepeats, wechat } from '../../platform/wechat';
import type { WechatResponse } from '../../platform/wechat/types';
import { Controller } from '../../state/Controller';
import { Rx } from '../../state/Rx';
import { AccountManager } from '../../utils/AccountManager';
import { AppUtils } from '../../utils/AppUtils';
import { Log } from '../../utils/Log';
import { WidgetUtil } from '../../widget/WidgetUtil';

/** The state the authorization request carries; an answer with any other state is not ours. */
export const WECHAT_AUTH_STATE = 'app_wechat_auth';
export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';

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
    LoginController._instance?.cancelAuthSubscription();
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
    void this.requestWechatAuth();
  }

  /**
   * Asks WeChat again whether it is installed, then hands it the authorization request. A sign-in
   * that stopped after its token (the record request failed or the token expired) has cancelled
   * the listener: a new one is started, so the answer to this request is heard.
   */
  async requestWechatAuth(): Promise<void> {
    let installed: boolean;
    try {
      installed = await wechat.isWechatInstalled();
    } catch {
      AppUtils.showToast('微信登录失败');
      return;
    }
    if (!installed) {
      AppUtils.showToast('手机未安装微信，请选择其它登录方式');
      return;
    }
    if (this.authSubscription === undefined) this.observeWechatAuth2Login();
    // The outcome comes back on the response stream; whether WeChat took the request is not used.
    wechat
      .sendAuthRequest({ scope: WECHAT_AUTH_SCOPE, state: WECHAT_AUTH_STATE })
      .catch((e: unknown) => Log.debug(`sendAuthRequest failed: ${String(e)}`));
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
    // A refused or cancelled authorization brings no code and is ignored without a word.
    if (response.type !== 'auth' || response.state !== WECHAT_AUTH_STATE) return;
    const code = response.code;
    if (code === null || code === '') return;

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
    if (token !== '') {
      this.cancelAuthSubscription();
      this.requestUserInfo(() => {
        AppUtils.report(ReportEvent.register);
        this.accountManager.showSignedIn();
      });
      AppUtils.showToast('登录成功');
    }
    WidgetUtil.dismissLoadingDialog();
  }

  /**
   * Loads the user record, then calls `onDone` and leaves the login screen for the chat; when the
   * request fails only `onDone` runs and the login screen stays. Nothing runs when the session
   * ended meanwhile (an expired token, a sign-out): the user is signed out and stays so.
   */
  requestUserInfo(onDone: () => void): void {
    const account = this.accountManager;
    const session = account.session;
    account.requestUserInfo().then(
      (reply) => {
        if (!account.isCurrent(session)) return;
        account.saveUserInfo(reply.data);
        onDone();
        // The login screen leaves the history. Closed meanwhile, it is no longer there to
        // replace: the chat then opens over whatever is shown.
        if (Nav.currentRouteName() === '/login') Nav.replaceNamed('/question');
        else Nav.pushNamed('/question');
      },
      () => {
        if (account.isCurrent(session)) onDone();
      },
    );
  }
}
