// Prebuild wiring for the WeChat module: the entry activity WeChat starts with its answer, the
// package visibility WeChat needs on Android, and the URL schemes WeChat is asked through on iOS.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');

const WECHAT_PACKAGE = 'com.tencent.mm';
const QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];
const ENTRY = '.wxapi.WXEntryActivity';

/** The app's `<package>.wxapi.WXEntryActivity`: WeChat starts exactly this class. */
function entrySource(pkg) {
  return `package ${pkg}.wxapi

// Generated at prebuild: the name WeChat starts; the work is the module's.
class WXEntryActivity : expo.modules.lanjianwechat.WechatEntryActivity()
`;
}

const withEntryActivity = (config) =>
  withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    const pkg = AndroidConfig.Package.getPackage(c);
    if (!pkg) throw new Error('the WeChat module needs android.package');
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.activity = (app.activity ?? []).filter(
      (a) => a.$['android:name'] !== ENTRY && a.$['android:name'] !== `${pkg}${ENTRY}`,
    );
    app.activity.push({
      $: {
        'android:name': `${pkg}${ENTRY}`,
        // WeChat starts it from its own process, so it has to be exported; it takes no intent
        // filter and reads nothing but the SDK's answer.
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': pkg,
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    });
    const queries = (manifest.queries ??= []);
    const named = queries.some((q) =>
      (q.package ?? []).some((p) => p.$['android:name'] === WECHAT_PACKAGE),
    );
    if (!named) queries.push({ package: [{ $: { 'android:name': WECHAT_PACKAGE } }] });
    return c;
  });

const withEntrySource = (config) =>
  withDangerousMod(config, [
    'android',
    (c) => {
      const pkg = AndroidConfig.Package.getPackage(c);
      const dir = join(
        c.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'java',
        ...pkg.split('.'),
        'wxapi',
      );
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'WXEntryActivity.kt'), entrySource(pkg));
      return c;
    },
  ]);

const withWechatSchemes = (config, { appId }) =>
  withInfoPlist(config, (c) => {
    const plist = c.modResults;
    const queried = plist.LSApplicationQueriesSchemes ?? [];
    plist.LSApplicationQueriesSchemes = [
      ...queried,
      ...QUERY_SCHEMES.filter((s) => !queried.includes(s)),
    ];
    const types = plist.CFBundleURLTypes ?? [];
    if (!types.some((t) => (t.CFBundleURLSchemes ?? []).includes(appId)))
      types.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [appId] });
    plist.CFBundleURLTypes = types;
    return c;
  });

/** @type {import('expo/config-plugins').ConfigPlugin<{ appId: string }>} */
module.exports = (config, options) => {
  const appId = options?.appId;
  if (typeof appId !== 'string' || !/^wx[0-9a-zA-Z]+$/.test(appId))
    throw new Error(`the WeChat module needs its app id (wx…), got ${JSON.stringify(appId)}`);
  return withWechatSchemes(withEntrySource(withEntryActivity(config)), { appId });
};
