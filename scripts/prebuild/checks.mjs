// What the store builds must hold, checked on the files `expo prebuild` generates. Each check takes
// parsed files and returns the list of faults it found (empty when the build is fine).

/** Permissions the release manifest may end up with, and why each one is there. */
export const ALLOWED_ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'every request to the service',
  'android.permission.ACCESS_NETWORK_STATE': 'the image loader retries when the network returns',
  'android.permission.READ_EXTERNAL_STORAGE': 'picking the avatar on Android 12 and earlier',
  'android.permission.WRITE_EXTERNAL_STORAGE':
    'asked together with the read permission by the picker on Android 12 and earlier',
  'com.google.android.gms.permission.AD_ID': 'the advertising id of the event report',
};

/** Never in the release manifest, and blocked so that no library can bring them in. */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/** Storage permissions must stop at Android 12: later versions pick photos without one. */
const STORAGE_MAX_SDK = 32;
const STORAGE = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The purpose strings the app shows, and no others. */
export const EXPECTED_USAGE_KEYS = [
  'NSPhotoLibraryUsageDescription',
  'NSUserTrackingUsageDescription',
];

/** `<uses-permission>` entries of a manifest read by the config plugins' reader. */
export function permissionsOf(manifest) {
  return (manifest?.manifest?.['uses-permission'] ?? []).map((p) => ({
    name: p.$['android:name'],
    maxSdk:
      p.$['android:maxSdkVersion'] === undefined ? undefined : Number(p.$['android:maxSdkVersion']),
    removed: p.$['tools:node'] === 'remove',
  }));
}

/**
 * The permissions of the merged release manifest, as the manifest merger builds it: the app's
 * own entries plus those of every linked library, minus what the app removes.
 */
export function mergedPermissions(appManifest, libraryManifests) {
  const app = permissionsOf(appManifest);
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const merged = new Map();
  for (const { source, manifest } of [
    { source: 'app', manifest: appManifest },
    ...libraryManifests,
  ]) {
    for (const p of permissionsOf(manifest)) {
      if (p.removed || removed.has(p.name)) continue;
      // The app's own entry wins (it may replace a library's maxSdkVersion).
      if (!merged.has(p.name)) merged.set(p.name, { ...p, source });
    }
  }
  return { merged: [...merged.values()], removed };
}

export function checkAndroidPermissions(appManifest, libraryManifests) {
  const faults = [];
  const { merged, removed } = mergedPermissions(appManifest, libraryManifests);
  for (const p of merged) {
    if (!(p.name in ALLOWED_ANDROID_PERMISSIONS))
      faults.push(`Android permission ${p.name} (from ${p.source}) is not one the app uses`);
    if (STORAGE.includes(p.name) && !(p.maxSdk !== undefined && p.maxSdk <= STORAGE_MAX_SDK))
      faults.push(`${p.name} must stop at maxSdkVersion ${STORAGE_MAX_SDK}`);
  }
  for (const name of BLOCKED_ANDROID_PERMISSIONS) {
    if (!removed.has(name))
      faults.push(`${name} is not blocked (tools:node="remove") in the app manifest`);
  }
  return faults;
}

const HAN = /\p{Script=Han}/u;

export function checkUsageDescriptions(infoPlist) {
  const faults = [];
  const keys = Object.keys(infoPlist)
    .filter((k) => k.endsWith('UsageDescription'))
    .sort();
  for (const k of keys) {
    if (!EXPECTED_USAGE_KEYS.includes(k))
      faults.push(`Info.plist asks for ${k}, which the app does not use`);
    const text = infoPlist[k];
    if (typeof text !== 'string' || !HAN.test(text) || /[A-Za-z$]/.test(text))
      faults.push(`${k} is not a Chinese purpose string: ${JSON.stringify(text)}`);
  }
  for (const k of EXPECTED_USAGE_KEYS) {
    if (!keys.includes(k)) faults.push(`Info.plist lacks ${k}`);
  }
  return faults;
}

/** Every API category and reason that a linked module's own privacy manifest declares. */
export function requiredReasons(moduleManifests) {
  const needed = new Map();
  for (const { manifest } of moduleManifests) {
    for (const t of manifest.NSPrivacyAccessedAPITypes ?? []) {
      const reasons = needed.get(t.NSPrivacyAccessedAPIType) ?? new Set();
      for (const r of t.NSPrivacyAccessedAPITypeReasons ?? []) reasons.add(r);
      needed.set(t.NSPrivacyAccessedAPIType, reasons);
    }
  }
  return needed;
}

export function checkPrivacyManifest(privacy, { trackingDomain, moduleManifests }) {
  if (privacy === undefined) return ['the app has no PrivacyInfo.xcprivacy'];
  const faults = [];
  if (privacy.NSPrivacyTracking !== true)
    faults.push('the privacy manifest does not declare tracking');
  const domains = privacy.NSPrivacyTrackingDomains ?? [];
  if (domains.length !== 1 || domains[0] !== trackingDomain)
    faults.push(
      `tracking domains are ${JSON.stringify(domains)}, not the report host ${trackingDomain}`,
    );
  const data = privacy.NSPrivacyCollectedDataTypes ?? [];
  const deviceId = data.find(
    (d) => d.NSPrivacyCollectedDataType === 'NSPrivacyCollectedDataTypeDeviceID',
  );
  if (deviceId?.NSPrivacyCollectedDataTypeTracking !== true)
    faults.push('the device id the event report sends is not declared as used for tracking');
  for (const d of data) {
    if ((d.NSPrivacyCollectedDataTypePurposes ?? []).length === 0)
      faults.push(`${d.NSPrivacyCollectedDataType} has no purpose`);
  }
  const declared = new Map(
    (privacy.NSPrivacyAccessedAPITypes ?? []).map((t) => [
      t.NSPrivacyAccessedAPIType,
      new Set(t.NSPrivacyAccessedAPITypeReasons ?? []),
    ]),
  );
  for (const [type, reasons] of requiredReasons(moduleManifests)) {
    const have = declared.get(type);
    if (have === undefined) {
      faults.push(`required-reason API ${type} used by a linked module is not declared`);
      continue;
    }
    for (const r of reasons) if (!have.has(r)) faults.push(`${type} lacks the reason ${r}`);
  }
  return faults;
}

/** The project files and the names they carry. */
export function checkNames({ iosProjects, infoPlist, appName, gradleProjectName }, expected) {
  const faults = [];
  if (iosProjects.length !== 1 || iosProjects[0] !== `${expected.project}.xcodeproj`)
    faults.push(`iOS project is ${JSON.stringify(iosProjects)}, not ${expected.project}.xcodeproj`);
  if (gradleProjectName !== expected.project)
    faults.push(
      `Android project is named ${JSON.stringify(gradleProjectName)}, not ${expected.project}`,
    );
  if (infoPlist.CFBundleDisplayName !== expected.label)
    faults.push(`home-screen name on iOS is ${JSON.stringify(infoPlist.CFBundleDisplayName)}`);
  if (appName !== expected.label)
    faults.push(`home-screen name on Android is ${JSON.stringify(appName)}`);
  return faults;
}

/** Dark status-bar content on the light pages, set where the platforms read it. */
export function checkStatusBar({ infoPlist, androidStyles, prebuildLog }) {
  const faults = [];
  if (infoPlist.UIStatusBarStyle !== 'UIStatusBarStyleDarkContent')
    faults.push(`iOS status bar style is ${JSON.stringify(infoPlist.UIStatusBarStyle)}`);
  const theme = (androidStyles?.resources?.style ?? []).find((s) => s.$.name === 'AppTheme');
  const light = (theme?.item ?? []).find((i) => i.$.name === 'android:windowLightStatusBar');
  if (light?._ !== 'true')
    faults.push('Android AppTheme does not set android:windowLightStatusBar');
  for (const line of prebuildLog.split('\n')) {
    if (/deprecated|has no effect/i.test(line)) faults.push(`prebuild warns: ${line.trim()}`);
  }
  return faults;
}
