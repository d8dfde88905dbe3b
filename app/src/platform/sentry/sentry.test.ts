/*
 * Sends two reports through the phone's Sentry wrapper with the SDK mocked, then reads the
 * recorded calls to see what would leave the device. The wrapper remembers at module level which
 * DSN it started with, so both sends and all checks share one test: a later test using the same
 * DSN would see no new `init`.
 */
import { sentry } from './index.native';

jest.mock('@sentry/react-native', () => ({
  init: jest.fn(),
  captureException: jest.fn(),
  flush: jest.fn(async () => true),
}));
const mockSentry = jest.requireMock('@sentry/react-native') as Record<
  'init' | 'captureException' | 'flush',
  jest.Mock
>;

const DSN = 'https://public@o1.ingest.sentry.io/42';
const report = {
  message: 'TypeError: x is undefined',
  stack: 'TypeError: x is undefined\n    at QuestionIndex (app.js:10:3)',
  screen: 'QuestionIndex',
};
const context = { appVersion: '3.1.1', deviceModel: 'iPhone 15' };

describe('Sentry on the phone', () => {
  test('gets the report alone: no breadcrumbs, integrations, user or request data', async () => {
    await sentry.send(DSN, report, context, true);
    await sentry.send(DSN, { ...report, message: 'Error: second' }, context, false);
    // Both sends name the same DSN, so the second returns early from `start` and `init` stays at
    // one call.
    expect(mockSentry.init).toHaveBeenCalledTimes(1);
    const options = mockSentry.init.mock.calls[0][0];
    expect(options).toMatchObject({
      dsn: DSN,
      release: 'ailanjian@3.1.1',
      sendDefaultPii: false,
      defaultIntegrations: false,
      integrations: [],
      maxBreadcrumbs: 0,
    });
    expect(options.beforeBreadcrumb({ message: 'typed text' })).toBeNull();
    // The mocked `init` never runs the hooks, so the test calls them by hand on a made-up event.
    const cleaned = options.beforeSend({
      message: 'm',
      user: { id: 'LJ1' },
      request: { url: 'https://x/?token=t' },
      extra: { input: '用户输入' },
    });
    expect(cleaned).toEqual({ message: 'm' });

    const [error, hint] = mockSentry.captureException.mock.calls[0];
    expect(error.message).toBe(report.message);
    expect(error.stack).toBe(report.stack);
    expect(hint).toMatchObject({
      level: 'fatal',
      tags: { screen: 'QuestionIndex' },
      contexts: { device: { model: 'iPhone 15' } },
    });
    // The second send passed `fatal` as false.
    expect(mockSentry.captureException.mock.calls[1][1].level).toBe('error');
    expect(mockSentry.flush).toHaveBeenCalled();
  });
});
