/*
 * Checks that MainPageController is created once and reads the package information at creation,
 * with a fake supplying the answer. Each test sets that answer before first touching `instance`,
 * because the constructor starts the read.
 */
import {
  answerPackageInfo,
  defaultPackageInfo,
  packageInfoReadCount,
  resetPackageInfo,
} from '../../platform/packageInfo/fake';
import type { PackageInfo } from '../../platform/packageInfo/types';
import { MainPageController } from './MainPageController';

beforeEach(() => {
  resetPackageInfo();
  MainPageController.resetForTests();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

test('one instance; it asks for the package information once, at creation, without waiting', async () => {
  let answer!: (p: PackageInfo) => void;
  answerPackageInfo(new Promise<PackageInfo>((r) => (answer = r)));
  const c = MainPageController.instance;
  expect(MainPageController.instance).toBe(c);
  expect(packageInfoReadCount()).toBe(1);
  expect(c.currentTab.value).toBe(0);
  expect(c.packageInfo.value).toBeNull();

  const seen = jest.fn();
  c.packageInfo.subscribe(seen);
  answer({ ...defaultPackageInfo, version: '1.2.0' });
  // These turns of the microtask queue let the answer reach the constructor's handler.
  await Promise.resolve();
  await Promise.resolve();
  expect(c.packageInfo.value?.version).toBe('1.2.0');
  expect(seen).toHaveBeenCalledTimes(1);
});

test('a package read that fails leaves the information empty and breaks nothing', async () => {
  answerPackageInfo(new Error('no package manager'));
  const c = MainPageController.instance;
  // setImmediate fires after pending promise callbacks, so the failure has been handled by now;
  // checked sooner, null would prove nothing.
  await new Promise((r) => setImmediate(r));
  expect(c.packageInfo.value).toBeNull();
  c.checkTab(2);
  expect(c.currentTab.value).toBe(2);
});
