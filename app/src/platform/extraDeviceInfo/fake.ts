/*
 * A settable channel for tests. Each call is recorded first and then served from the answer set
 * for that method, which may be a value, an error to throw or a function to run. Answers and
 * record are module-level state, shared until resetExtraDeviceInfo.
 */
import { EXTRA_DEVICE_INFO_CHANNEL, type ExtraDeviceInfoApi, PlatformChannelError } from './types';

type Answer<T> = T | Error | (() => Promise<T>);

let oaid: Answer<string> = '';
let registerAnswer: Answer<void> = undefined;

/** Every channel method invoked, in order. */
export const channelCalls: ('getOaid' | 'register')[] = [];

async function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a;
  // A function runs anew on each call, so a test can hold the promise open or vary the result.
  if (typeof a === 'function') return (a as () => Promise<T>)();
  return a;
}

export const extraDeviceInfo = {
  getOaid(): Promise<string> {
    channelCalls.push('getOaid');
    return answer(oaid);
  },
  register(): Promise<void> {
    channelCalls.push('register');
    return answer(registerAnswer);
  },
} satisfies ExtraDeviceInfoApi;

export function setOaid(next: Answer<string>): void {
  oaid = next;
}

export function setRegister(next: Answer<void>): void {
  registerAnswer = next;
}

/** Behaves like a build without the native side. */
export function setChannelUnavailable(): void {
  oaid = new PlatformChannelError(EXTRA_DEVICE_INFO_CHANNEL, 'getOaid', 'unavailable');
  // Registration still completes, as on a phone without the module.
  registerAnswer = undefined;
}

export function resetExtraDeviceInfo(): void {
  oaid = '';
  registerAnswer = undefined;
  channelCalls.length = 0;
}
