/*
 * Reads the installed app's details from expo-application, turning each null into an empty string
 * so that callers get plain strings.
 */
import * as Application from 'expo-application';

import type { PackageInfoApi } from './types';

export const packageInfo = {
  async getPackageInfo() {
    return {
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
} satisfies PackageInfoApi;
