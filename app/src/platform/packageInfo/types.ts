export interface PackageInfo {
  appName: string;
  /** The Android package name or the iOS bundle identifier. */
  packageName: string;
  /** The version shown to users, such as "3.1.1". */
  version: string;
  buildNumber: string;
}

export interface PackageInfoApi {
  getPackageInfo(): Promise<PackageInfo>;
}
