import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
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

type CollectedData = NonNullable<
  NonNullable<NonNullable<ExpoConfig['ios']>['privacyManifests']>['NSPrivacyCollectedDataTypes']
>[number];

const collected = (
  type: string,
  tracking: boolean,
  purposes: ('AppFunctionality' | 'Analytics')[],
): CollectedData => ({
  NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
  NSPrivacyCollectedDataTypeLinked: true,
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

export default ({ config }: ConfigContext): ExpoConfig =>
  withHomeScreenName(
    {
      ...config,
      name: NATIVE_PROJECT_NAME,
      slug: config.slug ?? 'ailanjian',
      scheme: ['ailanjian', wechatAppId],
      ios: {
        ...config.ios,
        bundleIdentifier: 'com.ailanjian.app',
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
        // The template's defaults; nothing in the app vibrates or draws over other apps (debug builds
        // keep their own overlay permission for the development tools).
        blockedPermissions: [
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.VIBRATE',
          // The network watcher reads Wi-Fi details only when this is granted; the app needs
          // only whether it is online (its network-state permission).
          'android.permission.ACCESS_WIFI_STATE',
        ],
      },
      plugins: [
        ...(config.plugins ?? []),
        ['expo-status-bar', { style: 'dark' }],
        'expo-native-wechat',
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
    },
    HOME_SCREEN_NAME,
  );
