/**
 * Debug log lines for developers, never shown to users and silent in release builds.
 * Nothing secret (the access token, the signing key) may be passed here.
 */
export const Log = {
  debug(message: string): void {
    if (__DEV__) console.debug(message);
  },
};
