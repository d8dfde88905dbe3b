/*
 * Checks that the plugin is one shared object which hands its two calls to the device-information
 * channel. The tests over the fake channel set its answer or switch it off, then read back the
 * calls it recorded. The first test also loads a separate copy of the plugin over the phone's
 * variant, to see that a call reaches the native module itself. Both the fake and the plugin's
 * instance are reset before each test.
 */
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

/**
 * The plugin over the phone's variant of the channel, whose native module is `nativeModule`
 * (absent: a build without the native side).
 */
function pluginOnThePhone(nativeModule: object | undefined): ExtraDeviceInfoPlugin {
  const { modules } = (globalThis as unknown as { expo: { modules: Record<string, unknown> } })
    .expo;
  // Set before the isolated load below, so a lookup made while the phone's variant loads already
  // finds this value.
  modules.ExtraDeviceInfo = nativeModule;
  let Plugin!: typeof ExtraDeviceInfoPlugin;
  // A registry of its own gives a fresh plugin class with no instance yet, apart from the one
  // imported at the top.
  jest.isolateModules(() => {
    jest.doMock('../platform/extraDeviceInfo', () =>
      jest.requireActual('../platform/extraDeviceInfo/index.native.ts'),
    );
    Plugin = (require('./ExtraDeviceInfoPlugin') as { ExtraDeviceInfoPlugin: typeof Plugin })
      .ExtraDeviceInfoPlugin;
  });
  jest.dontMock('../platform/extraDeviceInfo');
  return Plugin.getInstance();
}

test('one instance, bound to the device-information channel: its calls reach that native module and its failures name the channel', async () => {
  expect(ExtraDeviceInfoPlugin.getInstance()).toBe(ExtraDeviceInfoPlugin.getInstance());
  const native = { getOaid: jest.fn(async () => 'oaid-7'), register: jest.fn(async () => null) };
  const plugin = pluginOnThePhone(native);
  expect(plugin.channelName).toBe('tessiva_apps/extra_device_info');
  await expect(plugin.getOaid()).resolves.toBe('oaid-7');
  await expect(plugin.register()).resolves.toBeUndefined();
  expect(native.getOaid).toHaveBeenCalledTimes(1);
  expect(native.register).toHaveBeenCalledTimes(1);

  const without = pluginOnThePhone(undefined);
  // Matched by fields, since classes loaded in the isolated registry are not the ones imported
  // here.
  await expect(without.getOaid()).rejects.toMatchObject({
    channel: without.channelName,
    method: 'getOaid',
  });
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
