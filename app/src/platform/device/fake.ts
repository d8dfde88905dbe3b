/*
 * A DeviceApi for tests that answers from one module-level record and counts the queries.
 * setDevice changes the record, the getters read it at the time of the call, and resetDevice
 * restores both record and counters. Since the state is shared by all importers, tests that change
 * it should reset it.
 */
import type { DeviceApi, DeviceOs } from './types';

export interface FakeDevice {
  os: DeviceOs;
  deviceId: string | null;
  model: string | null;
  idfa: string | null;
  userAgent: string | null;
}

const initial: FakeDevice = {
  os: 'ios',
  deviceId: 'test-device-id',
  model: 'iPhone 15',
  idfa: null,
  userAgent: 'Mozilla/5.0 (test)',
};

/**
 * A copy, so that the defaults stay intact for resetDevice.
 */
let values: FakeDevice = { ...initial };

/** How often each query reached the "platform". */
export const deviceCalls = { getDeviceId: 0, getModel: 0, getIdfa: 0, getUserAgent: 0 };

export const device = {
  get os(): DeviceOs {
    return values.os;
  },
  async getDeviceId(): Promise<string | null> {
    deviceCalls.getDeviceId += 1;
    return values.deviceId;
  },
  async getModel(): Promise<string | null> {
    deviceCalls.getModel += 1;
    return values.model;
  },
  async getIdfa(): Promise<string | null> {
    deviceCalls.getIdfa += 1;
    return values.idfa;
  },
  async getUserAgent(): Promise<string | null> {
    deviceCalls.getUserAgent += 1;
    return values.userAgent;
  },
} satisfies DeviceApi;

export function setDevice(next: Partial<FakeDevice>): void {
  // Fields left out of next keep their current values, not the defaults.
  values = { ...values, ...next };
}

export function resetDevice(): void {
  values = { ...initial };
  // Zeroed in place, because importers hold this same object.
  deviceCalls.getDeviceId = 0;
  deviceCalls.getModel = 0;
  deviceCalls.getIdfa = 0;
  deviceCalls.getUserAgent = 0;
}
