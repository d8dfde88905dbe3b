import { UserInfo } from '../model/UserInfo';
import { LoginController } from '../pages/login/LoginController';
import { Registry } from '../state/Registry';
import { Rx } from '../state/Rx';
import { HttpService } from './HttpService';
import { SpKeys, SpUtils } from './SpUtils';

/** The signed-in user's token and record. */
export class AccountManager {
  private static instance: AccountManager | undefined;

  /** The current record; empty when signed out or not fetched yet. */
  readonly userInfo = new Rx<UserInfo>(new UserInfo());
  /** The current access token; empty text when signed out. */
  readonly token = new Rx<string>('');
  /** For the account requests. */
  readonly http: HttpService;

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
