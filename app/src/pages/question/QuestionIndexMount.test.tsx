import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { settle } from '../../platform/streamFetch/fake';
import { Registry } from '../../state/Registry';
import { resetApp } from '../../testing/resetApp';
import { AccountManager } from '../../utils/AccountManager';
import { type HttpAdapter, type HttpRequestConfig } from '../../utils/HttpService';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { QuestionController } from './QuestionController';
import { QuestionIndex } from './QuestionIndex';

const pathOf = (c: HttpRequestConfig) => (c.url.split('/ailj')[1] ?? '').split('?')[0] ?? '';
let asked: string[];
const adapter: HttpAdapter = async (config) => {
  const path = pathOf(config);
  asked.push(path);
  const data =
    path === '/v1/conv/msg/list'
      ? [{ id: 11, contentHuman: '旧问题', contentAi: '旧回答' }]
      : [{ categoryName: '生活', demoList: ['周末去哪玩'] }];
  return { data: { code: 0, msg: 'ok', data }, status: 200, statusText: '', headers: {}, config };
};

beforeEach(async () => {
  jest.useFakeTimers();
  asked = [];
  resetApp(adapter);
  await SpUtils.ready();
  AccountManager.getInstance().saveToken('tok-1');
  SpUtils.getInstance().saveString(SpKeys.chatIsFirst, '1');
});
afterEach(() => jest.useRealTimers());

test('under StrictMode the chat registers its controller and loads the history once, without render-time updates', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const view = render(
      <StrictMode>
        <QuestionIndex />
      </StrictMode>,
    );
    await act(async () => {
      await settle();
    });
    expect(screen.getByText('旧回答')).toBeOnTheScreen();
    expect(asked.filter((p) => p === '/v1/conv/msg/list')).toHaveLength(1);
    expect(Registry.maybeFind(QuestionController)).toBeDefined();
    expect(errors.mock.calls.map((c) => String(c[0]))).not.toContainEqual(
      expect.stringContaining('Cannot update a component'),
    );
    view.unmount();
    expect(Registry.maybeFind(QuestionController)).toBeUndefined();
  } finally {
    errors.mockRestore();
  }
});
