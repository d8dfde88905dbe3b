import type { PackageInfo, PackageInfoApi } from './types';

export const defaultPackageInfo: PackageInfo = {
  appName: 'AI澜笺',
  packageName: 'com.ailanjian.app',
  version: '3.1.1',
  buildNumber: '1',
};

let answer: PackageInfo | Error | Promise<PackageInfo> = defaultPackageInfo;
let reads = 0;

export const packageInfo = {
  getPackageInfo(): Promise<PackageInfo> {
    reads += 1;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  },
} satisfies PackageInfoApi;

/** What later reads answer: a record, an Error to reject with, or a promise the test settles. */
export function answerPackageInfo(next: PackageInfo | Error | Promise<PackageInfo>): void {
  answer = next;
}

export function packageInfoReadCount(): number {
  return reads;
}

export function resetPackageInfo(): void {
  answer = defaultPackageInfo;
  reads = 0;
}
