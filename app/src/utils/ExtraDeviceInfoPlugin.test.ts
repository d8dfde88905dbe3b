import {
  channelCalls,
  resetExtraDeviceInfo,
  setChannelUnavailable,
  setOaid,
} from '../platform/extraDeviceInfo/fake';
import { PlatformChannelError } from '../platform/extraDeviceInfo/types';
import { ExtraDeviceInfoPlugin } from './ExtraDeviceInfoPlugin';

beforeEach(() => {
  resetExtraDeviceInfo();
  ExtraDeviceInfoPlugin.resetForTests();
});

test('one instance bound to the device-information channel', () => {
  const plugin = ExtraDeviceInfoPlugin.getInstance();
  expect(ExtraDeviceInfoPlugin.getInstance()).toBe(plugin);
  expect(plugin.channelName).toBe('tessiva_apps/extra_device_info');
});

test('getOaid and register invoke their channel methods', async () => {
  setOaid('oaid-42');
  const plugin = ExtraDeviceInfoPlugin.getInstance();
  await expect(plugin.getOaid()).resolves.toBe('oaid-42');
  await expect(plugin.register()).resolves.toBeUndefined();
  expect(channelCalls).toEqual(['getOaid', 'register']);
});

test('without the native side, getOaid fails with a platform error and register still completes', async () => {
  setChannelUnavailable();
  const plugin = ExtraDeviceInfoPlugin.getInstance();
  await expect(plugin.getOaid()).rejects.toBeInstanceOf(PlatformChannelError);
  await expect(plugin.register()).resolves.toBeUndefined();
});
