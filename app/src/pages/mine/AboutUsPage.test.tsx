/*
 * Renders the about page against a fake package-info source whose answer the test holds back, so
 * the page can be checked both before and after the version arrives.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Settings } from '../../config/Settings';
import {
  answerPackageInfo,
  defaultPackageInfo,
  resetPackageInfo,
} from '../../platform/packageInfo/fake';
import type { PackageInfo } from '../../platform/packageInfo/types';
import { Registry } from '../../state/Registry';
import { MainPageController } from '../main/MainPageController';
import { AboutUsPage } from './AboutUsPage';

jest.useFakeTimers();

beforeEach(() => {
  resetPackageInfo();
  MainPageController.resetForTests();
  Registry.reset();
});

test('"V" and the version once it is read, under the icon; the legal notice at the bottom', async () => {
  let answer!: (p: PackageInfo) => void;
  // The promise stays pending until `answer` is called, so the first render has no version to
  // show.
  answerPackageInfo(new Promise<PackageInfo>((r) => (answer = r)));
  Registry.put(MainPageController.instance);
  render(<AboutUsPage />);
  expect(screen.getByText('关于我们')).toBeOnTheScreen();
  expect(screen.getByText(Settings.legalNotice)).toBeOnTheScreen();
  expect(screen.queryByText(/^V/)).toBeNull();

  // The async `act` lets the promise's continuation run and the page redraw before the version
  // line is checked.
  await act(async () => answer({ ...defaultPackageInfo, version: '1.2.0' }));
  expect(screen.getByTestId('about-version')).toHaveTextContent('V1.2.0', { exact: true });
});
