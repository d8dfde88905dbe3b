/*
 * Checks the customer-service page and the web address it falls back to. The WeChat fake supplies
 * each outcome of the chat request, while a spy on `Nav.pushPage` records the fallback without
 * navigating. The address tests skip the page and call the launcher directly with different user
 * records.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Constants } from '../../config/Constants';
import { Settings } from '../../config/Settings';
import { UserInfo } from '../../model/UserInfo';
import { Nav } from '../../navigation/Nav';
import { answerWechat, callsOf, resetWechat } from '../../platform/wechat/fake';
import { AccountManager } from '../../utils/AccountManager';
import { AppUtils } from '../../utils/AppUtils';
import { CustomerServicePage } from './CustomerServicePage';

jest.useFakeTimers();

const CONTACT = `${Settings.csOrigin}/pages/fennoc/contact`;

let pushPage: jest.SpyInstance;

beforeEach(() => {
  resetWechat();
  AccountManager.resetForTests();
  // Restoring has to come before the spies below are installed, or it would remove them again.
  jest.restoreAllMocks();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  pushPage = jest.spyOn(Nav, 'pushPage').mockImplementation(() => {});
});

describe('customer-service page', () => {
  test('shows the heading and the hours', () => {
    render(<CustomerServicePage />);
    expect(screen.getByText('人工客服')).toBeOnTheScreen();
    expect(screen.getByText('如何联系客服？')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '请点击下方【联系在线客服】按钮，客服在线时间为工作日早10:00~晚19:00，请耐心等待回复哦~',
      ),
    ).toBeOnTheScreen();
  });

  test.each([
    ['WeChat opens the chat', true, false],
    ['WeChat answers false', false, true],
    ['WeChat fails', new Error('not installed'), true],
  ])('%s: web page fallback %p', async (_, answer, fallback) => {
    answerWechat('openCustomerService', answer);
    render(<CustomerServicePage />);
    // The press handler does not return its promise, so the async `act` is what lets the WeChat
    // answer and the fallback settle before the checks.
    await act(async () => fireEvent.press(screen.getByText('联系在线客服')));
    expect(callsOf('openCustomerService')).toEqual([
      { op: 'openCustomerService', request: { corpId: Settings.csCorpId, url: Settings.csUrl } },
    ]);
    // The reset account has neither name nor phone, so both values appear as the text `null`. When
    // the chat opened, the empty list proves that no page was pushed as well.
    expect(pushPage.mock.calls).toEqual(
      fallback
        ? [['WebViewPage', { url: `${CONTACT}?name=null&mobile=null`, title: '联系客服' }]]
        : [],
    );
  });
});

describe('customer-service address', () => {
  // The username wins over the nickname: `LJ1` with nickname `n` gives `name=LJ1`. The nickname is
  // used, percent-encoded as UTF-8, only when there is no username.
  test.each<[string, ConstructorParameters<typeof UserInfo>[0], string]>([
    ['username and phone', { username: 'LJ1', nickname: 'n', phone: '138' }, 'name=LJ1&mobile=138'],
    [
      'nickname without username, no phone',
      { nickname: '小澜' },
      'name=%E5%B0%8F%E6%BE%9C&mobile=null',
    ],
    ['signed out (empty record)', {}, 'name=null&mobile=null'],
  ])('%s', (_, fields, query) => {
    AccountManager.getInstance().userInfo.value = new UserInfo(fields);
    AppUtils.launchCustomerServiceH5();
    expect(pushPage).toHaveBeenCalledWith('WebViewPage', {
      url: `${CONTACT}?${query}`,
      title: '联系客服',
    });
  });

  test('values that look like query syntax stay one value each', () => {
    const name = 'a&mobile=1#x%+ b';
    const mobile = '1=2&3';
    // The address is parsed back because each special character would break it differently if left
    // raw: `&` would add a second `mobile`, `#` would cut off the rest as a fragment, and `+`
    // would be read as a space.
    const url = new URL(Constants.getCustomServiceH5Url(name, mobile));
    expect(`${url.origin}${url.pathname}`).toBe(CONTACT);
    expect(url.hash).toBe('');
    expect([...url.searchParams.keys()]).toEqual(['name', 'mobile']);
    expect(url.searchParams.get('name')).toBe(name);
    expect(url.searchParams.get('mobile')).toBe(mobile);
  });
});
