import { Controller } from '../../state/Controller';

/** The login controller; the launch sequence registers `LoginController.instance` in the registry. */
export class LoginController extends Controller {
  private static _instance: LoginController | undefined;

  /** The user is shown as signed in by the account screens. */
  loggedIn = false;

  static get instance(): LoginController {
    LoginController._instance ??= new LoginController();
    return LoginController._instance;
  }

  static resetForTests(): void {
    LoginController._instance = undefined;
  }

  outLogin(value: boolean): void {
    this.loggedIn = value;
    this.update();
  }
}
