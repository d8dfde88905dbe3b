import Constants from 'expo-constants';

import type { PackageInfoApi } from './types';

/** The release the browser build stands for, when the bundle carries no app config. */
const FALLBACK_VERSION = '3.1.1';

// A page has no installed package: the app config the bundle was built from stands in (the web
// name is the one users see; the config's own name is the native projects' ASCII one).
export const packageInfo = {
  async getPackageInfo() {
    const config = Constants.expoConfig;
    return {
      appName: config?.web?.name ?? config?.name ?? 'AI澜笺',
      packageName: config?.android?.package ?? config?.slug ?? '',
      version: config?.version ?? FALLBACK_VERSION,
      buildNumber: '',
    };
  },
} satisfies PackageInfoApi;
