import type { ConfigContext, ExpoConfig } from 'expo/config';

// The WeChat SDK returns to the app through a URL scheme named after the app id, and through the
// universal link's host on iOS; both follow the build settings so they cannot drift from them.
const wechatAppId = process.env.EXPO_PUBLIC_WECHAT_APP_ID || 'wx0000000000000000';
const universalLink =
  process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK || 'https://ailanjian.example.com/app/';
const linkHost = new URL(universalLink).host;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'AI澜笺',
  slug: config.slug ?? 'ailanjian',
  scheme: ['ailanjian', wechatAppId],
  ios: {
    ...config.ios,
    bundleIdentifier: 'com.ailanjian.app',
    associatedDomains: [`applinks:${linkHost}`],
    infoPlist: {
      ...config.ios?.infoPlist,
      LSApplicationQueriesSchemes: ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'],
      NSUserTrackingUsageDescription: '我们会使用设备标识来分析和优化应用性能，不会用于其他用途。',
    },
  },
  android: {
    ...config.android,
    package: 'com.ailanjian.app',
  },
  plugins: [
    ...(config.plugins ?? []),
    'expo-native-wechat',
    [
      'expo-image-picker',
      { photosPermission: '需要访问您的相册，以便选择图片作为头像。', cameraPermission: false },
    ],
    [
      'expo-tracking-transparency',
      { userTrackingPermission: '我们会使用设备标识来分析和优化应用性能，不会用于其他用途。' },
    ],
  ],
});
