/**
 * Build settings, read once. Every value comes from an EXPO_PUBLIC_* variable inlined at build
 * time; the defaults point at the local service so that a plain checkout runs as it is.
 * Each variable must be written out in full: the bundler only inlines literal references.
 */

export interface AppSettings {
  apiOrigin: string;
  signKey: string;
  reportOrigin: string;
  webOrigin: string;
  csOrigin: string;
  csCorpId: string;
  csUrl: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  defaultAvatarUrl: string;
  legalNotice: string;
  /** Where crash reports go: Sentry's project address, or null for the event-report origin. */
  sentryDsn: string | null;
}

const DEV_SIGN_KEY = '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f';
const LOCAL_API = 'http://127.0.0.1:8080';
const LOCAL_REPORT = 'http://127.0.0.1:8081';

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

/** Loopback and private-network hosts, where plain http is acceptable for development. */
export function isDevelopmentHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1' || h.endsWith('.local')) return true;
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** Refuses a plain-http origin for a public host in a release build. */
export function checkOrigin(name: string, origin: string, release: boolean): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`${name} is not a valid origin: ${origin}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) origin: ${origin}`);
  }
  if (release && url.protocol === 'http:' && !isDevelopmentHost(url.hostname)) {
    throw new Error(`${name} must use https in a release build: ${origin}`);
  }
  // Only scheme, host and port: the request hook tells report requests apart by their origin, so
  // a path here would let the access token go to the report host.
  const bare = origin.replace(/\/+$/, '');
  if (
    url.username !== '' ||
    url.password !== '' ||
    bare.toLowerCase() !== url.origin.toLowerCase()
  ) {
    throw new Error(`${name} must be an origin (scheme, host and port only): ${origin}`);
  }
  return url.origin;
}

/** A Sentry DSN is an address with the project's public key as its user part. */
function sentryDsnOf(value: string | undefined, release: boolean): string | null {
  const dsn = value?.trim();
  if (!dsn) return null;
  let url: URL | undefined;
  try {
    url = new URL(dsn);
  } catch {
    url = undefined;
  }
  if (url === undefined || url.username === '' || !/^https?:$/.test(url.protocol))
    throw new Error('EXPO_PUBLIC_SENTRY_DSN is not a Sentry DSN (https://<key>@<host>/<project>)');
  checkOrigin('EXPO_PUBLIC_SENTRY_DSN', url.origin, release);
  return dsn;
}

export function readSettings(
  env: Record<string, string | undefined>,
  release: boolean,
): AppSettings {
  const apiOrigin = checkOrigin(
    'EXPO_PUBLIC_API_ORIGIN',
    pick(env.EXPO_PUBLIC_API_ORIGIN, LOCAL_API),
    release,
  );
  const reportOrigin = checkOrigin(
    'EXPO_PUBLIC_REPORT_ORIGIN',
    pick(env.EXPO_PUBLIC_REPORT_ORIGIN, LOCAL_REPORT),
    release,
  );
  if (reportOrigin === apiOrigin) {
    // The request hook skips anything on the report origin: equal origins would leave every request unsigned.
    throw new Error('EXPO_PUBLIC_REPORT_ORIGIN must differ from EXPO_PUBLIC_API_ORIGIN');
  }
  const signKey = pick(env.EXPO_PUBLIC_SIGN_KEY, DEV_SIGN_KEY);
  if (!/^[0-9a-f]{32}$/.test(signKey)) {
    throw new Error('EXPO_PUBLIC_SIGN_KEY must be 32 lowercase hexadecimal characters');
  }
  return {
    apiOrigin,
    signKey,
    reportOrigin,
    webOrigin: checkOrigin(
      'EXPO_PUBLIC_WEB_ORIGIN',
      pick(env.EXPO_PUBLIC_WEB_ORIGIN, apiOrigin),
      release,
    ),
    csOrigin: checkOrigin(
      'EXPO_PUBLIC_CS_ORIGIN',
      pick(env.EXPO_PUBLIC_CS_ORIGIN, apiOrigin),
      release,
    ),
    csCorpId: pick(env.EXPO_PUBLIC_CS_CORP_ID, 'ww0000000000000000'),
    csUrl: pick(env.EXPO_PUBLIC_CS_URL, `${apiOrigin}/pages/fennoc/contact`),
    wechatAppId: pick(env.EXPO_PUBLIC_WECHAT_APP_ID, 'wx0000000000000000'),
    wechatUniversalLink: pick(
      env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK,
      'https://ailanjian.example.com/app/',
    ),
    defaultAvatarUrl: pick(
      env.EXPO_PUBLIC_DEFAULT_AVATAR_URL,
      `${apiOrigin}/static/default-avatar.png`,
    ),
    legalNotice: pick(env.EXPO_PUBLIC_LEGAL_NOTICE, 'Copyright © 2026 AI澜笺 版权所有'),
    sentryDsn: sentryDsnOf(env.EXPO_PUBLIC_SENTRY_DSN, release),
  };
}

export const Settings: AppSettings = readSettings(
  {
    EXPO_PUBLIC_API_ORIGIN: process.env.EXPO_PUBLIC_API_ORIGIN,
    EXPO_PUBLIC_SIGN_KEY: process.env.EXPO_PUBLIC_SIGN_KEY,
    EXPO_PUBLIC_REPORT_ORIGIN: process.env.EXPO_PUBLIC_REPORT_ORIGIN,
    EXPO_PUBLIC_WEB_ORIGIN: process.env.EXPO_PUBLIC_WEB_ORIGIN,
    EXPO_PUBLIC_CS_ORIGIN: process.env.EXPO_PUBLIC_CS_ORIGIN,
    EXPO_PUBLIC_CS_CORP_ID: process.env.EXPO_PUBLIC_CS_CORP_ID,
    EXPO_PUBLIC_CS_URL: process.env.EXPO_PUBLIC_CS_URL,
    EXPO_PUBLIC_WECHAT_APP_ID: process.env.EXPO_PUBLIC_WECHAT_APP_ID,
    EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK: process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK,
    EXPO_PUBLIC_DEFAULT_AVATAR_URL: process.env.EXPO_PUBLIC_DEFAULT_AVATAR_URL,
    EXPO_PUBLIC_LEGAL_NOTICE: process.env.EXPO_PUBLIC_LEGAL_NOTICE,
    EXPO_PUBLIC_SENTRY_DSN: process.env.EXPO_PUBLIC_SENTRY_DSN,
  },
  !__DEV__,
);
