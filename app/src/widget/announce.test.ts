/*
 * Checks which texts the toast and loading hosts pass to the announcer, whose fake collects them
 * in order in `announced`. The hosts are shared by all the tests, so each test starts by clearing
 * what the last one left.
 */
import { announced, resetAnnouncer } from '../platform/announce/fake';
import { LoadingHost } from './LoadingOverlay';
import { ToastHost } from './ToastLayer';

jest.useFakeTimers();

beforeEach(() => {
  resetAnnouncer();
  ToastHost.clear();
  LoadingHost.dismiss();
  // Timers still pending run out here, not in the middle of the test.
  jest.runOnlyPendingTimers();
});

describe('what a screen reader is told', () => {
  test('every toast, centred or at the bottom, as it appears', () => {
    ToastHost.showCentered('请同意用户隐私协议');
    ToastHost.showBottom('已复制');
    ToastHost.showCentered('请同意用户隐私协议');
    expect(announced).toEqual(['请同意用户隐私协议', '已复制', '请同意用户隐私协议']);
  });

  test.each([
    ['a first show', [['正在登录...']], ['正在登录...']],
    ['the same text again while shown', [['正在登录...'], ['正在登录...']], ['正在登录...']],
    ['a new text while shown', [['正在登录...'], ['正在上传']], ['正在登录...', '正在上传']],
    ['no text', [['']], []],
  ])('the loading indicator: %s', (_name, shows, expected) => {
    for (const [status] of shows) LoadingHost.show(status ?? '');
    expect(announced).toEqual(expected);
  });

  test('the loading indicator shown again after it closed is announced again', () => {
    LoadingHost.show('正在登录...');
    // Closing ends the comparison with the shown text, so the same words count as new.
    LoadingHost.dismiss();
    LoadingHost.show('正在登录...');
    expect(announced).toEqual(['正在登录...', '正在登录...']);
  });
});
