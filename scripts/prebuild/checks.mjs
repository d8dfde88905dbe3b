// What the store builds must hold, checked on the files `expo prebuild` generates. Each check takes
// parsed files and returns the list of faults it found (empty when the build is fine).

/** Permissions the release manifest may end up with, and why each one is there. */
export const ALLOWED_ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'every request to the service',
  'android.permission.ACCESS_NETWORK_STATE': 'the image loader retries when the network returns',
  'android.permission.READ_EXTERNAL_STORAGE': 'picking the avatar on Android 12 and earlier',
  'android.permission.WRITE_EXTERNAL_STORAGE':
    'asked together with the read permission by the picker on Android 12 and earlier',
};

/** Never in the release manifest, and blocked so that no library can bring them in. */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  // Only iOS reads an advertising id; declaring it makes Play ask for an advertising-id form.
  'com.google.android.gms.permission.AD_ID',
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

/** The stores' build number for a version, as the app config derives it (3.1.1 → 30101). */
export function expectedBuildNumber(version) {
  const [major, minor, patch] = version.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

/** The release block of the app's build.gradle `buildTypes`, or '' when there is none. */
function gradleBlock(gradle, outer, inner) {
  const start = gradle.indexOf(`${outer} {`);
  if (start < 0) return '';
  const at = gradle.indexOf(`${inner} {`, start);
  if (at < 0) return '';
  let depth = 0;
  for (let i = gradle.indexOf('{', at); i < gradle.length; i++) {
    if (gradle[i] === '{') depth++;
    else if (gradle[i] === '}' && --depth === 0) return gradle.slice(at, i + 1);
  }
  return '';
}

/**
 * Build numbers follow the version on both platforms, the runtime version is set, and a release
 * build is signed with credentials handed in, never with the template's debug keystore.
 */
export function checkVersionsAndSigning({ version, gradle, infoPlist, androidStrings, expoPlist }) {
  const faults = [];
  const build = expectedBuildNumber(version);
  const versionCode = /\bversionCode\s+(\d+)/.exec(gradle)?.[1];
  const versionName = /\bversionName\s+"([^"]*)"/.exec(gradle)?.[1];
  if (Number(versionCode) !== build)
    faults.push(`Android versionCode is ${versionCode}, not ${build} (from version ${version})`);
  if (versionName !== version) faults.push(`Android versionName is ${JSON.stringify(versionName)}`);
  if (infoPlist.CFBundleVersion !== String(build))
    faults.push(
      `iOS CFBundleVersion is ${JSON.stringify(infoPlist.CFBundleVersion)}, not "${build}"`,
    );
  if (infoPlist.CFBundleShortVersionString !== version)
    faults.push(
      `iOS CFBundleShortVersionString is ${JSON.stringify(infoPlist.CFBundleShortVersionString)}`,
    );
  const androidRuntime = (androidStrings?.resources?.string ?? []).find(
    (x) => x.$.name === 'expo_runtime_version',
  )?._;
  if (androidRuntime !== version)
    faults.push(
      `Android runtime version is ${JSON.stringify(androidRuntime)}, not the app version`,
    );
  if (expoPlist?.EXUpdatesRuntimeVersion !== version)
    faults.push(
      `iOS runtime version is ${JSON.stringify(expoPlist?.EXUpdatesRuntimeVersion)}, not the app version`,
    );

  const release = gradleBlock(gradle, 'buildTypes', 'release');
  const signedWith = /signingConfig\s+signingConfigs\.(\w+)/.exec(release)?.[1];
  if (signedWith === undefined) faults.push('the release build type names no signing config');
  else if (signedWith === 'debug') faults.push('release builds are signed with the debug keystore');
  else {
    const config = gradleBlock(gradle, 'signingConfigs', signedWith);
    if (
      !/storeFile\s+file\(\s*findProperty\(/.test(config) ||
      /debug\.keystore|'android'/.test(config)
    )
      faults.push(
        `the ${signedWith} signing config does not read its keystore from the build's credentials`,
      );
  }
  return faults;
}

/** What App Store Connect reads from Info.plist on every upload. */
export function checkIosStoreKeys(infoPlist) {
  const faults = [];
  if (infoPlist.ITSAppUsesNonExemptEncryption !== false)
    faults.push(
      `ITSAppUsesNonExemptEncryption is ${JSON.stringify(infoPlist.ITSAppUsesNonExemptEncryption)}, not false`,
    );
  const locales = infoPlist.CFBundleLocalizations;
  if (JSON.stringify(locales) !== JSON.stringify(['zh-Hans']))
    faults.push(`CFBundleLocalizations is ${JSON.stringify(locales)}: every text is Chinese`);
  if (infoPlist.CFBundleDevelopmentRegion !== 'zh-Hans')
    faults.push(
      `CFBundleDevelopmentRegion is ${JSON.stringify(infoPlist.CFBundleDevelopmentRegion)}`,
    );
  return faults;
}

/**
 * The Android adaptive icon has a themed (monochrome) layer in every density, and the iOS icon set
 * has dark and tinted variants whose files are there.
 */
export function checkIcons({ adaptiveIconXml, monochromeDensities, iosIconSet, iosIconFiles }) {
  const faults = [];
  const layer = /<monochrome\s+android:drawable="@mipmap\/([\w]+)"/.exec(
    adaptiveIconXml ?? '',
  )?.[1];
  if (layer === undefined) faults.push('the Android adaptive icon has no monochrome layer');
  else {
    const missing = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].filter(
      (d) => !(monochromeDensities[d] ?? []).some((f) => f.startsWith(`${layer}.`)),
    );
    if (missing.length > 0)
      faults.push(`the monochrome icon layer is missing in ${missing.join(', ')}`);
  }
  for (const appearance of ['dark', 'tinted']) {
    const image = (iosIconSet?.images ?? []).find((i) =>
      (i.appearances ?? []).some((a) => a.appearance === 'luminosity' && a.value === appearance),
    );
    if (image === undefined) faults.push(`the iOS icon set has no ${appearance} icon`);
    else if (!iosIconFiles.includes(image.filename))
      faults.push(`the iOS ${appearance} icon ${image.filename} is not in the icon set`);
  }
  return faults;
}

/** The EAS build profiles a release needs: a development client, internal previews, the stores. */
export function checkEasProfiles(eas) {
  const faults = [];
  const build = eas?.build ?? {};
  const profile = (name) => {
    const own = build[name];
    if (own === undefined) return undefined;
    const base = own.extends ? profile(own.extends) : {};
    return { ...base, ...own, env: { ...base?.env, ...own.env } };
  };
  const dev = profile('development');
  if (dev?.developmentClient !== true || dev.distribution !== 'internal')
    faults.push('eas.json has no development profile building an internal development client');
  const preview = profile('preview');
  if (preview === undefined || preview.distribution !== 'internal' || preview.developmentClient)
    faults.push('eas.json has no internal preview profile');
  const production = profile('production');
  if (
    production === undefined ||
    production.developmentClient ||
    (production.distribution ?? 'store') !== 'store'
  )
    faults.push('eas.json has no store production profile');
  if (!['local', 'remote'].includes(eas?.cli?.appVersionSource))
    faults.push('eas.json does not say where build numbers come from (cli.appVersionSource)');
  return faults;
}

/** The backup rules the app's manifest must name, and what each rule file must exclude. */
export const BACKUP_RULES = {
  'android:fullBackupContent': '@xml/secure_store_backup_rules',
  'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
};

/**
 * Android's backup must not carry the access token to another phone (a restored record without
 * its token is dropped at start-up): either backup is off, or both rule files are named and each
 * excludes the secure store and backs up nothing but shared preferences (the preference store's
 * database, which holds the record and the install marker, stays out).
 */
export function checkBackupRules(appManifest, ruleFiles) {
  const app = appManifest.manifest.application?.[0]?.$ ?? {};
  if (app['android:allowBackup'] === 'false') return [];
  const faults = [];
  for (const [attribute, rule] of Object.entries(BACKUP_RULES)) {
    if (app[attribute] !== rule) {
      faults.push(`the application's ${attribute} is ${app[attribute] ?? 'missing'}, not ${rule}`);
      continue;
    }
    const xml = ruleFiles[rule.replace('@xml/', '')];
    if (xml === undefined) {
      faults.push(`no rule file for ${rule}`);
      continue;
    }
    if (!/<exclude domain="sharedpref" path="SecureStore"\s*\/>/.test(xml))
      faults.push(`${rule} does not exclude the secure store`);
    const includes = [...xml.matchAll(/<include domain="([^"]+)"/g)].map((m) => m[1]);
    if (includes.length === 0 || includes.some((d) => d !== 'sharedpref'))
      faults.push(
        `${rule} backs up more than shared preferences (${includes.join(', ') || 'all'})`,
      );
  }
  return faults;
}

const PINNED = /^\d+(\.\d+)+$/;
const WECHAT_QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

/**
 * The app's WeChat module as the stores' builds get it: the entry activity WeChat starts (exported,
 * single task in the app's own task, no intent filter), no exported receiver and no broadcast that
 * could leave the app, WeChat visible to the package manager, the iOS query and return schemes,
 * and the SDKs pinned to exact versions.
 */
export function checkWechatModule({
  pkg,
  appManifest,
  moduleManifest,
  sources,
  gradle,
  podspec,
  infoPlist,
}) {
  const faults = [];
  const application = appManifest.manifest.application?.[0] ?? {};
  const entryName = `${pkg}.wxapi.WXEntryActivity`;
  const entries = (application.activity ?? []).filter(
    (a) => a.$['android:name'] === entryName || a.$['android:name'] === '.wxapi.WXEntryActivity',
  );
  if (entries.length !== 1)
    faults.push(`${entries.length} ${entryName} activities declared, not 1`);
  for (const { $: a, 'intent-filter': filters } of entries) {
    if (a['android:exported'] !== 'true')
      faults.push(`${entryName} is not exported (WeChat starts it)`);
    if (a['android:launchMode'] !== 'singleTask')
      faults.push(
        `${entryName} launchMode is ${a['android:launchMode'] ?? 'missing'}, not singleTask`,
      );
    if (a['android:taskAffinity'] !== pkg)
      faults.push(
        `${entryName} taskAffinity is ${a['android:taskAffinity'] ?? 'missing'}, not ${pkg}`,
      );
    if (filters?.length) faults.push(`${entryName} has an intent filter`);
  }
  const manifests = [appManifest, moduleManifest].filter(Boolean);
  for (const m of manifests) {
    for (const r of m.manifest.application?.[0]?.receiver ?? [])
      if (r.$['android:exported'] !== 'false')
        faults.push(`receiver ${r.$['android:name']} is not declared exported="false"`);
  }
  const visible = manifests.some((m) =>
    (m.manifest.queries ?? []).some((q) =>
      (q.package ?? []).some((p) => p.$['android:name'] === 'com.tencent.mm'),
    ),
  );
  if (!visible) faults.push('no <queries> entry for com.tencent.mm');
  for (const [file, text] of Object.entries(sources)) {
    if (/sendBroadcast\s*\(/.test(text) && !/setPackage\s*\(/.test(text))
      faults.push(`${file} sends a broadcast without setPackage`);
    if (/RECEIVER_EXPORTED/.test(text)) faults.push(`${file} registers an exported receiver`);
    if (/extras\s*!!/.test(text)) faults.push(`${file} asserts an intent's extras with !!`);
  }
  const gradlePins = [
    ...gradle.matchAll(/com\.tencent\.mm\.opensdk:wechat-sdk-android[^:'"]*:([^'"\s)]*)/g),
  ];
  if (gradlePins.length === 0) faults.push('the module does not depend on wechat-sdk-android');
  for (const [, version] of gradlePins)
    if (!PINNED.test(version))
      faults.push(`wechat-sdk-android is not pinned (${version || 'no version'})`);
  const podPins = [
    ...podspec.matchAll(
      /dependency\s+['"]WechatOpenSDK-XCFramework['"]\s*(?:,\s*['"]([^'"]*)['"])?/g,
    ),
  ];
  if (podPins.length === 0) faults.push('the podspec does not depend on WechatOpenSDK-XCFramework');
  for (const [, version] of podPins)
    if (!PINNED.test(version ?? ''))
      faults.push(`WechatOpenSDK-XCFramework is not pinned (${version ?? 'no version'})`);
  const queried = infoPlist.LSApplicationQueriesSchemes ?? [];
  for (const s of WECHAT_QUERY_SCHEMES)
    if (!queried.includes(s)) faults.push(`LSApplicationQueriesSchemes lacks ${s}`);
  const schemes = (infoPlist.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  if (!schemes.some((s) => /^wx[0-9a-zA-Z]+$/.test(s)))
    faults.push('no URL scheme of the WeChat app id');
  return faults;
}
