/*
 * Answers the device queries in a browser, where only the user agent and a self-made id exist. The
 * id is created on the first request and read back from local storage afterwards.
 */
import type { DeviceApi, DeviceOs } from './types';

const DEVICE_ID_KEY = 'ailj_web_device_id';

function randomId(): string {
  const c = globalThis.crypto;
  // Browsers offer randomUUID only in secure contexts, hence the fallbacks.
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // Padding keeps two digits a byte (10 gives "0a"), so 16 bytes make 32 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const device = {
  os: 'web' as DeviceOs,
  async getDeviceId(): Promise<string | null> {
    // A browser has no hardware id: a random one, kept for the life of the site's storage.
    try {
      if (typeof localStorage === 'undefined') return null;
      const stored = localStorage.getItem(DEVICE_ID_KEY);
      if (stored) return stored;
      const id = randomId();
      localStorage.setItem(DEVICE_ID_KEY, id);
      return id;
    } catch {
      // Blocked or full storage throws; an id that could not be kept is not handed out.
      return null;
    }
  },
  async getModel(): Promise<string | null> {
    return null;
  },
  async getIdfa(): Promise<string | null> {
    return null;
  },
  async getUserAgent(): Promise<string | null> {
    return typeof navigator === 'undefined' ? null : navigator.userAgent;
  },
} satisfies DeviceApi;
