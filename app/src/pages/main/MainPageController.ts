import { packageInfo as platformPackageInfo } from '../../platform/packageInfo';
import type { PackageInfo } from '../../platform/packageInfo/types';
import { Controller } from '../../state/Controller';
import { Rx } from '../../state/Rx';
import { Log } from '../../utils/Log';

/** The main page's state: the selected tab and the application's package information. */
export class MainPageController extends Controller {
  private static _instance: MainPageController | undefined;

  /** Index into the main page's tab slots of the screen shown. */
  readonly currentTab = new Rx<number>(0);
  /** Filled from the platform soon after creation; null until then, or if it cannot be read. */
  readonly packageInfo = new Rx<PackageInfo | null>(null);

  private constructor() {
    super();
    // Not awaited: the about page simply shows no version until it is known.
    platformPackageInfo.getPackageInfo().then(
      (info) => {
        this.packageInfo.value = info;
      },
      (e: unknown) => {
        Log.debug(`MainPageController: package info unreadable: ${String(e)}`);
      },
    );
  }

  /** The one controller of the process, created on first use. */
  static get instance(): MainPageController {
    MainPageController._instance ??= new MainPageController();
    return MainPageController._instance;
  }

  static resetForTests(): void {
    MainPageController._instance = undefined;
  }

  checkTab(index: number): void {
    this.currentTab.value = index;
  }
}
