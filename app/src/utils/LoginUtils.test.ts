import { deviceCalls, resetDevice, setDevice } from '../platform/device/fake';
import { LoginUtils } from './LoginUtils';

beforeEach(() => {
  resetDevice();
  LoginUtils.resetForTests();
});

test('a non-empty device id is read from the platform once per process', async () => {
  setDevice({ deviceId: 'a1b2' });
  await expect(LoginUtils.getUdid()).resolves.toBe('a1b2');
  setDevice({ deviceId: 'changed' });
  await expect(LoginUtils.getUdid()).resolves.toBe('a1b2');
  expect(deviceCalls.getDeviceId).toBe(1);
});

test.each([[null], ['']])(
  'a platform answer of %p gives empty text, looked up again every time',
  async (answer) => {
    setDevice({ deviceId: answer });
    await expect(LoginUtils.getUdid()).resolves.toBe('');
    await expect(LoginUtils.getUdid()).resolves.toBe('');
    expect(deviceCalls.getDeviceId).toBe(2);
    setDevice({ deviceId: 'late' });
    await expect(LoginUtils.getUdid()).resolves.toBe('late');
  },
);

test('two concurrent first look-ups both ask the platform and agree', async () => {
  const [a, b] = await Promise.all([LoginUtils.getUdid(), LoginUtils.getUdid()]);
  expect(a).toBe(b);
  expect(deviceCalls.getDeviceId).toBe(2);
});
