/*
 * Answers the device queries on Android and iOS through Expo's modules, keeping nothing between
 * calls. The platform decides the source of the device id and whether an advertising id is asked
 * for at all.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { getAdvertisingId } from 'expo-tracking-transparency';
import { Platform } from 'react-native';

import type { DeviceApi, DeviceOs } from './types';

export const device = {
  os: (Platform.OS === 'android' ? 'android' : 'ios') as DeviceOs,
  async getDeviceId(): Promise<string | null> {
    // An empty Android ID counts as none: '' becomes null.
    if (Platform.OS === 'android') return Application.getAndroidId() || null;
    return Application.getIosIdForVendorAsync();
  },
  async getModel(): Promise<string | null> {
    return Device.modelName;
  },
  async getIdfa(): Promise<string | null> {
    if (Platform.OS !== 'ios') return null;
    // null until the user has allowed tracking.
    return getAdvertisingId();
  },
  async getUserAgent(): Promise<string | null> {
    return Constants.getWebViewUserAgentAsync();
  },
} satisfies DeviceApi;
