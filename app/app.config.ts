import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAppBuildGradle,
  withInfoPlist,
  withStringsXml,
} from 'expo/config-plugins';

// The WeChat SDK returns to the app through a URL scheme named after the app id, and through the
// universal link's host on iOS; both follow the build settings so they cannot drift from them.
const wechatAppId = process.env.EXPO_PUBLIC_WECHAT_APP_ID || 'wx0000000000000000';
const universalLink =
  process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK || 'https://ailanjian.example.com/app/';
const linkHost = new URL(universalLink).host;
// The event report is where device identifiers go, so its host is the declared tracking domain
// (same setting and default as the app's Settings).
const reportOrigin = process.env.EXPO_PUBLIC_REPORT_ORIGIN?.trim() || 'http://127.0.0.1:8081';
const trackingDomain = new URL(reportOrigin).hostname;

/** The name under the icon; the native projects, targets and schemes take the ASCII `name`. */
const HOME_SCREEN_NAME = 'AI澜笺';
const NATIVE_PROJECT_NAME = 'AILanjian';

const PHOTOS_PURPOSE = '需要访问您的相册，以便选择图片作为头像。';
const LOCAL_NETWORK_PURPOSE = '开发版本需要访问本地网络，以便连接您电脑上的开发服务器。';
const TRACKING_PURPOSE = '我们会使用设备标识来分析和优化应用性能，不会用于其他用途。';

const withHomeScreenName: ConfigPlugin<string> = (config, label) => {
  config = withInfoPlist(config, (c) => {
    c.modResults.CFBundleDisplayName = label;
    return c;
  });
  return withStringsXml(config, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem(
      [AndroidConfig.Resources.buildResourceItem({ name: 'app_name', value: label })],
      c.modResults,
    );
    return c;
  });
};

/**
 * The stores' build number, read off the version: major × 10000 + minor × 100 + patch (3.1.1 →
 * 30101), so every release numbers above all earlier ones and nobody has to remember a counter.
 */
export function buildNumberOf(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  const [major, minor, patch] = (m?.slice(1) ?? []).map(Number);
  if (major === undefined || minor === undefined || patch === undefined || minor > 99 || patch > 99)
    throw new Error(
      `version ${JSON.stringify(version)} is not major.minor.patch with minor and patch below 100`,
    );
  return major * 10000 + minor * 100 + patch;
}

/**
 * Release builds are signed with the upload key named by Gradle properties (in
 * ~/.gradle/gradle.properties or as ORG_GRADLE_PROJECT_AILJ_UPLOAD_* variables; EAS Build puts its
 * own credentials in their place). Without them a release build stops at signing instead of going
 * out under the template's public debug key.
 */
export const RELEASE_SIGNING = `
        release {
            if (findProperty('AILJ_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('AILJ_UPLOAD_STORE_FILE'))
                storePassword findProperty('AILJ_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('AILJ_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('AILJ_UPLOAD_KEY_PASSWORD')
            }
        }`;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    let gradle = c.modResults.contents;
    if (!gradle.includes("findProperty('AILJ_UPLOAD_STORE_FILE')")) {
      gradle = gradle.replace(/(signingConfigs \{\n\s*debug \{[^}]*\})/, `$1${RELEASE_SIGNING}`);
      gradle = gradle.replace(
        /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/,
        '$1signingConfig signingConfigs.release',
      );
    }
    c.modResults.contents = gradle;
    return c;
  });

/**
 * The development client finds the bundler over the local network, and its plugin declares that in
 * every build. Only development builds (`APP_VARIANT=development`, the EAS development profile)
 * keep it, with a Chinese purpose string; a store build asks for nothing it does not use.
 */
const withDevClientNetwork: ConfigPlugin<boolean> = (config, development) =>
  withInfoPlist(config, (c) => {
    if (development) {
      c.modResults.NSLocalNetworkUsageDescription = LOCAL_NETWORK_PURPOSE;
    } else {
      delete c.modResults.NSLocalNetworkUsageDescription;
      const services = (c.modResults.NSBonjourServices as string[] | undefined)?.filter(
        (s) => s !== '_expo._tcp',
      );
      if (services?.length) c.modResults.NSBonjourServices = services;
      else delete c.modResults.NSBonjourServices;
    }
    return c;
  });

type CollectedData = NonNullable<
  NonNullable<NonNullable<ExpoConfig['ios']>['privacyManifests']>['NSPrivacyCollectedDataTypes']
>[number];

const collected = (
  type: string,
  tracking: boolean,
  purposes: ('AppFunctionality' | 'Analytics')[],
  linked = true,
): CollectedData => ({
  NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
  NSPrivacyCollectedDataTypeLinked: linked,
  NSPrivacyCollectedDataTypeTracking: tracking,
  NSPrivacyCollectedDataTypePurposes: purposes.map((p) => `NSPrivacyCollectedDataTypePurpose${p}`),
});

/**
 * What the app sends, as the privacy manifest declares it. The event report carries the device
 * ids (vendor id, advertising id once tracking is allowed), the account id, the model and the web
 * view's user agent, so those count as tracking; what the profile, chat and writing tools send
 * stays with the service.
 */
const privacyManifests: NonNullable<ExpoConfig['ios']>['privacyManifests'] = {
  NSPrivacyTracking: true,
  NSPrivacyTrackingDomains: [trackingDomain],
  NSPrivacyCollectedDataTypes: [
    collected('DeviceID', true, ['AppFunctionality', 'Analytics']),
    collected('UserID', true, ['AppFunctionality', 'Analytics']),
    collected('ProductInteraction', true, ['Analytics']),
    collected('OtherDiagnosticData', true, ['Analytics']),
    // Crash reports carry the error, the screen, the version and the model, and no identifier.
    collected('CrashData', false, ['AppFunctionality'], false),
    collected('Name', false, ['AppFunctionality']),
    collected('PhotosorVideos', false, ['AppFunctionality']),
    collected('OtherUserContent', false, ['AppFunctionality']),
    collected('OtherDataTypes', false, ['AppFunctionality']),
  ],
  // Required-reason APIs of React Native and the linked modules, with the reasons their own
  // manifests give (static linking folds their code into the app).
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const version = config.version ?? '0.0.0';
  const buildNumber = buildNumberOf(version);
  const development = process.env.APP_VARIANT === 'development';
  // The EAS account and project, as `eas init` hands them out; a build without them is local.
  const owner = process.env.EAS_OWNER?.trim() || undefined;
  const projectId = process.env.EAS_PROJECT_ID?.trim() || undefined;
  const app: ExpoConfig = {
    ...config,
    name: NATIVE_PROJECT_NAME,
    version,
    ...(owner ? { owner } : {}),
    extra: { ...config.extra, ...(projectId ? { eas: { projectId } } : {}) },
    slug: config.slug ?? 'ailanjian',
    scheme: ['ailanjian', wechatAppId],
    ios: {
      ...config.ios,
      bundleIdentifier: 'com.ailanjian.app',
      buildNumber: String(buildNumber),
      associatedDomains: [`applinks:${linkHost}`],
      infoPlist: {
        ...config.ios?.infoPlist,
        LSApplicationQueriesSchemes: ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'],
      },
      privacyManifests,
    },
    android: {
      ...config.android,
      package: 'com.ailanjian.app',
      versionCode: buildNumber,
      // The template's defaults; nothing in the app vibrates or draws over other apps (debug builds
      // keep their own overlay permission for the development tools). The advertising id comes in
      // with the tracking plugin, but only iOS reads one: declaring it would make Play ask for an
      // advertising-id declaration the app has no use for.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'com.google.android.gms.permission.AD_ID',
        // The network watcher reads Wi-Fi details only when this is granted; the app needs only
        // whether it is online (its network-state permission).
        'android.permission.ACCESS_WIFI_STATE',
      ],
    },
    plugins: [
      ...(config.plugins ?? []),
      ['expo-status-bar', { style: 'dark' }],
      // Its backup rules keep the token out of Android's backups (and back up nothing but shared
      // preferences, so the kept record and install marker stay out too); no Face ID use.
      ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
      // The app's own WeChat module: entry activity, package visibility and URL schemes.
      ['./modules/wechat/app.plugin.js', { appId: wechatAppId }],
      [
        'expo-image-picker',
        {
          photosPermission: PHOTOS_PURPOSE,
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      ['expo-tracking-transparency', { userTrackingPermission: TRACKING_PURPOSE }],
    ],
  };
  return withDevClientNetwork(
    withReleaseSigning(withHomeScreenName(app, HOME_SCREEN_NAME)),
    development,
  );
};
