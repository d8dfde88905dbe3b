/*
 * These tests feed small hand-built fixtures to the imported checks, which look at the native
 * project files, build settings and prebuild log of an Expo app. A check returns a list of fault
 * messages, so an empty list means the input passes. The suites start from input that must pass,
 * then spoil one aspect of it and expect either a message matching a pattern or an exact number of
 * faults. Fixtures are plain objects and strings that are never mutated: variants are built by
 * spreading, filtering or replacing, so the tests do not depend on the order they run in.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  checkAndroidPermissions,
  checkBackupRules,
  checkEasProfiles,
  checkIcons,
  checkIosStoreKeys,
  checkNames,
  checkPrivacyManifest,
  checkStatusBar,
  checkUsageDescriptions,
  checkVersionsAndSigning,
  checkWechatModule,
} from './checks.mjs';

/**
 * Mirrors XML parsed into objects, where attributes sit under `$`. The extra attributes carry
 * markers such as `tools:node` or `android:maxSdkVersion`, which decide how a permission entry is
 * judged.
 */
const perm = (name, extra = {}) => ({ $: { 'android:name': name, ...extra } });
const manifest = (...entries) => ({ manifest: { 'uses-permission': entries } });
/**
 * Permissions the app removes from the merged manifest. `tools:node="remove"` tells the Android
 * manifest merger to drop the entry even when a library declares it, so these lines must be
 * present although they grant nothing. The cases below filter out one entry by its name's ending
 * to show that its absence is noticed.
 */
const blocked = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'com.google.android.gms.permission.AD_ID',
].map((n) => perm(n, { 'tools:node': 'remove' }));
/**
 * The limit is a string because XML attribute values are strings. 32 is the highest value the
 * cases accept: a library asking for 34 is refused, and so is an entry with no limit at all.
 */
const storage = (name, max = '32') =>
  perm(`android.permission.${name}`, { 'android:maxSdkVersion': max });
const goodApp = manifest(
  perm('android.permission.INTERNET'),
  storage('READ_EXTERNAL_STORAGE'),
  ...blocked,
);

describe('Android permissions of the merged manifest', () => {
  test('the app blocking what it does not use passes, even when a library asks for it', () => {
    // The library asks for CAMERA while `goodApp` marks it for removal. The app's marker has to
    // win, otherwise any library with an unwanted permission would fail the check despite being
    // blocked.
    const picker = {
      source: 'expo-image-picker',
      manifest: manifest(perm('android.permission.CAMERA')),
    };
    assert.deepEqual(checkAndroidPermissions(goodApp, [picker]), []);
  });

  // Each row holds a title, the app manifest, the library manifests and the message expected. In
  // the microphone row the blocking entry is filtered out first, so RECORD_AUDIO appears once, as
  // a real request. In the last row the app declares no storage permission itself, so the fault
  // can only come from the library's limit of 34.
  for (const [what, app, libs, fault] of [
    [
      'a library permission the app does not use',
      goodApp,
      [{ source: 'some-lib', manifest: manifest(perm('android.permission.READ_CONTACTS')) }],
      /READ_CONTACTS \(from some-lib\) is not one the app uses/,
    ],
    [
      'microphone declared by the app',
      manifest(
        ...blocked.filter((b) => !b.$['android:name'].endsWith('RECORD_AUDIO')),
        perm('android.permission.RECORD_AUDIO'),
      ),
      [],
      /RECORD_AUDIO/,
    ],
    [
      'camera left unblocked',
      manifest(...blocked.filter((b) => !b.$['android:name'].endsWith('CAMERA'))),
      [],
      /CAMERA is not blocked/,
    ],
    [
      'storage on every Android version',
      manifest(perm('android.permission.READ_EXTERNAL_STORAGE'), ...blocked),
      [],
      /READ_EXTERNAL_STORAGE must stop at maxSdkVersion 32/,
    ],
    [
      'storage from a library up to a later version',
      manifest(...blocked),
      [{ source: 'lib', manifest: manifest(storage('WRITE_EXTERNAL_STORAGE', '34')) }],
      /WRITE_EXTERNAL_STORAGE must stop/,
    ],
  ]) {
    test(`refuses ${what}`, () => {
      const faults = checkAndroidPermissions(app, libs);
      // One matching message is enough, since a spoiled manifest may trigger other faults as well.
      // The joined list is the assertion message, so a failure shows what was reported instead.
      assert.ok(
        faults.some((f) => fault.test(f)),
        faults.join('\n'),
      );
    });
  }
});

describe('iOS purpose strings', () => {
  // Both strings must be in Chinese and free of build variables. The cases spread this object and
  // override or add one key, except the last, which leaves out the photo key altogether.
  const good = {
    NSPhotoLibraryUsageDescription: '需要访问您的相册，以便选择图片作为头像。',
    NSUserTrackingUsageDescription: '我们会使用设备标识来分析和优化应用性能。',
  };
  test('the two Chinese strings pass', () => assert.deepEqual(checkUsageDescriptions(good), []));
  // The product-name row contains Chinese characters too, so finding some Chinese text is not
  // enough to pass: `$(PRODUCT_NAME)需要` must still be refused.
  for (const [what, plist, fault] of [
    [
      'an unused microphone string',
      { ...good, NSMicrophoneUsageDescription: '录音' },
      /NSMicrophoneUsageDescription, which/,
    ],
    [
      'an English default',
      { ...good, NSPhotoLibraryUsageDescription: 'Allow $(PRODUCT_NAME) to access your photos' },
      /not a Chinese/,
    ],
    [
      'Chinese mixed with the product-name variable',
      { ...good, NSUserTrackingUsageDescription: '$(PRODUCT_NAME)需要' },
      /not a Chinese/,
    ],
    [
      'a missing photo string',
      { NSUserTrackingUsageDescription: good.NSUserTrackingUsageDescription },
      /lacks NSPhotoLibraryUsageDescription/,
    ],
  ]) {
    test(`refuses ${what}`, () => {
      const faults = checkUsageDescriptions(plist);
      assert.ok(
        faults.some((f) => fault.test(f)),
        faults.join('\n'),
      );
    });
  }
});

describe('privacy manifest', () => {
  // Stands for the manifests of linked native modules. Whatever API category and reason they list
  // must also appear in the app's own manifest, which is why the same pair is repeated in `good`
  // below.
  const modules = [
    {
      manifest: {
        NSPrivacyAccessedAPITypes: [
          {
            NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
            NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
          },
        ],
      },
    },
  ];
  const good = {
    NSPrivacyTracking: true,
    NSPrivacyTrackingDomains: ['report.example.com'],
    NSPrivacyCollectedDataTypes: [
      {
        NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeDeviceID',
        NSPrivacyCollectedDataTypeTracking: true,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAnalytics'],
      },
    ],
    NSPrivacyAccessedAPITypes: [
      {
        NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
        NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
      },
    ],
  };
  // Fixes the tracking domain and the module manifests, so the cases vary only the app's manifest.
  // It also passes `undefined` through for the case without a manifest, which must give a fault
  // rather than throw.
  const check = (p) =>
    checkPrivacyManifest(p, { trackingDomain: 'report.example.com', moduleManifests: modules });
  test("a manifest declaring tracking, the report host and the modules' reasons passes", () =>
    assert.deepEqual(check(good), []));
  // Spreading is shallow, so a row that changes something nested rebuilds the whole array. The
  // last two rows differ in depth: an empty list loses the category, while `1C8F.1` keeps the
  // category but not the module's reason `CA92.1`. Matching on the category alone would let the
  // second one through.
  for (const [what, p, fault] of [
    ['no manifest', undefined, /no PrivacyInfo/],
    ['tracking not declared', { ...good, NSPrivacyTracking: false }, /does not declare tracking/],
    [
      'another tracking domain',
      { ...good, NSPrivacyTrackingDomains: ['127.0.0.1'] },
      /not the report host/,
    ],
    [
      'the device id not used for tracking',
      {
        ...good,
        NSPrivacyCollectedDataTypes: [
          { ...good.NSPrivacyCollectedDataTypes[0], NSPrivacyCollectedDataTypeTracking: false },
        ],
      },
      /device id/,
    ],
    [
      "a module's API category left out",
      { ...good, NSPrivacyAccessedAPITypes: [] },
      /UserDefaults used by a linked module/,
    ],
    [
      "a module's reason left out",
      {
        ...good,
        NSPrivacyAccessedAPITypes: [
          {
            NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
            NSPrivacyAccessedAPITypeReasons: ['1C8F.1'],
          },
        ],
      },
      /lacks the reason CA92\.1/,
    ],
  ]) {
    test(`refuses ${what}`, () => {
      const faults = check(p);
      assert.ok(
        faults.some((f) => fault.test(f)),
        faults.join('\n'),
      );
    });
  }
});

describe('names and status bar', () => {
  // Two names are kept apart: an ASCII one for the Xcode and Gradle projects, and the Chinese one
  // users see under the icon. The two refusal tests each put a wrong name on one side of this
  // split.
  const expected = { project: 'AILanjian', label: 'AI澜笺' };
  const good = {
    iosProjects: ['AILanjian.xcodeproj'],
    infoPlist: { CFBundleDisplayName: 'AI澜笺' },
    appName: 'AI澜笺',
    gradleProjectName: 'AILanjian',
  };
  test('ASCII projects under the Chinese home-screen name pass', () =>
    assert.deepEqual(checkNames(good, expected), []));
  test('a project named after the stripped app name is refused', () => {
    // `AI` is what remains of `AI澜笺` once the non-ASCII characters are dropped. Neither that nor
    // the full Chinese name equals `AILanjian`, so the iOS and Gradle projects give one fault
    // each, two in all.
    const faults = checkNames(
      { ...good, iosProjects: ['AI.xcodeproj'], gradleProjectName: 'AI澜笺' },
      expected,
    );
    assert.equal(faults.length, 2, faults.join('\n'));
  });
  test('the ASCII name on the home screen is refused', () => {
    const faults = checkNames(
      { ...good, infoPlist: { CFBundleDisplayName: 'AILanjian' }, appName: 'AILanjian' },
      expected,
    );
    assert.equal(faults.length, 2, faults.join('\n'));
  });

  // Builds a parsed Android styles file with the item's text under `_`. Passing `undefined` keeps
  // `AppTheme` but leaves its item list empty, which tests a missing setting rather than a missing
  // theme.
  const styles = (light) => ({
    resources: {
      style: [
        {
          $: { name: 'AppTheme' },
          item:
            light === undefined ? [] : [{ $: { name: 'android:windowLightStatusBar' }, _: light }],
        },
      ],
    },
  });
  test('dark content on both platforms and a quiet prebuild pass', () =>
    assert.deepEqual(
      checkStatusBar({
        infoPlist: { UIStatusBarStyle: 'UIStatusBarStyleDarkContent' },
        androidStyles: styles('true'),
        prebuildLog: '✔ Finished prebuild',
      }),
      [],
    ));
  test('a deprecated setting that prebuild ignores is refused', () => {
    // All three inputs are wrong at once: no iOS style, no Android item and a deprecation notice
    // in the log. Exactly three faults show that none of them hides another.
    const faults = checkStatusBar({
      infoPlist: {},
      androidStyles: styles(undefined),
      prebuildLog:
        '» android: SYSTEM_BARS_PLUGIN: `androidStatusBar` is deprecated and has no effect.',
    });
    assert.equal(faults.length, 3, faults.join('\n'));
  });
});

/**
 * The unsigned starting point, with `versionCode 1` and a release build type using the debug key.
 * Indentation and line breaks matter here, because the replacements below match on them; `replace`
 * returns the text unchanged when nothing matches, so a reformatted template would quietly yield
 * the wrong fixture.
 */
const TEMPLATE_GRADLE = `
android {
    defaultConfig {
        versionCode 1
        versionName "3.1.1"
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}`;
/**
 * Three edits turn the template into a passing build file. The second matches the closing brace of
 * the debug signing config and adds a release config after it. The third needs `signingConfig`
 * directly after `release {`, so it skips the new config, which starts with `if`, and the debug
 * build type, and changes only the release build type.
 */
const SIGNED_GRADLE = TEMPLATE_GRADLE.replace('versionCode 1', 'versionCode 30101')
  .replace(
    "keyPassword 'android'\n        }",
    `keyPassword 'android'
        }
        release {
            if (findProperty('AILJ_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('AILJ_UPLOAD_STORE_FILE'))
                storePassword findProperty('AILJ_UPLOAD_STORE_PASSWORD')
            }
        }`,
  )
  .replace(
    /(release \{\n\s*)signingConfig signingConfigs\.debug/,
    '$1signingConfig signingConfigs.release',
  );
const runtimeStrings = (v) => ({
  resources: { string: [{ $: { name: 'expo_runtime_version' }, _: v }] },
});
/**
 * One version runs through every field. The build number gives two digits each to minor and patch:
 * 3.1.1 becomes 3 × 10000 + 1 × 100 + 1 = 30101, as text in the plist and as a bare number in
 * Gradle.
 */
const goodBuild = {
  version: '3.1.1',
  gradle: SIGNED_GRADLE,
  infoPlist: { CFBundleVersion: '30101', CFBundleShortVersionString: '3.1.1' },
  androidStrings: runtimeStrings('3.1.1'),
  expoPlist: { EXUpdatesRuntimeVersion: '3.1.1' },
};

describe('build numbers, runtime version and release signing', () => {
  test('numbers derived from the version and a release key from the credentials pass', () => {
    assert.deepEqual(checkVersionsAndSigning(goodBuild), []);
  });

  // Changes replace whole top-level keys of `goodBuild`. The template row first swaps the release
  // signing, found by the `minify` line that follows it, so that only the build numbers are at
  // issue. The last row raises the version alone: 3.2.0 calls for 30200 while Gradle still says
  // 30101.
  for (const [what, change, fault] of [
    [
      'the template: build 1 on both platforms',
      {
        gradle: TEMPLATE_GRADLE.replace(
          'signingConfigs.debug\n            minify',
          'signingConfigs.release\n            minify',
        ),
        infoPlist: { CFBundleVersion: '1', CFBundleShortVersionString: '3.1.1' },
      },
      /versionCode is 1, not 30101[\s\S]*CFBundleVersion is "1"/,
    ],
    [
      'release signed with the debug keystore',
      { gradle: TEMPLATE_GRADLE.replace('versionCode 1', 'versionCode 30101') },
      /signed with the debug keystore/,
    ],
    [
      'a release config holding a key in the repo',
      {
        gradle: SIGNED_GRADLE.replace(
          "file(findProperty('AILJ_UPLOAD_STORE_FILE'))",
          "file('debug.keystore')",
        ),
      },
      /does not read its keystore/,
    ],
    [
      'no runtime version',
      { androidStrings: { resources: {} }, expoPlist: {} },
      /Android runtime version is undefined[\s\S]*iOS runtime version/,
    ],
    [
      'a version bumped without the numbers',
      { version: '3.2.0' },
      /versionCode is 30101, not 30200/,
    ],
  ])
    test(what, () => {
      // Faults are joined into one text so a single pattern can span several of them. `[\s\S]*`
      // crosses the line breaks and also fixes their order, for example Android before iOS.
      assert.match(checkVersionsAndSigning({ ...goodBuild, ...change }).join('\n'), fault);
    });
});

describe('App Store keys of Info.plist', () => {
  const good = {
    ITSAppUsesNonExemptEncryption: false,
    CFBundleLocalizations: ['zh-Hans'],
    CFBundleDevelopmentRegion: 'zh-Hans',
  };
  test('no encryption to declare and Chinese only pass', () =>
    assert.deepEqual(checkIosStoreKeys(good), []));
  // Setting the key to `undefined` matters: the spread then overrides the `false` in `good`, which
  // stands for a plist that never answers the encryption question. A missing answer must not be
  // read as `false`.
  for (const [what, change, fault] of [
    [
      'export compliance left to every upload',
      { ITSAppUsesNonExemptEncryption: undefined },
      /ITSAppUsesNonExemptEncryption is undefined/,
    ],
    [
      'English declared',
      { CFBundleLocalizations: ['zh-Hans', 'en'] },
      /CFBundleLocalizations is \["zh-Hans","en"\]/,
    ],
  ])
    test(what, () => assert.match(checkIosStoreKeys({ ...good, ...change }).join('\n'), fault));
});

describe('themed and dark icons', () => {
  // Maps each density to its launcher files. Every density needs its own monochrome file, so the
  // case below that strips only `xxhdpi` must name that one.
  const densities = Object.fromEntries(
    ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map((d) => [
      d,
      ['ic_launcher.webp', 'ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp'],
    ]),
  );
  const xml = `<adaptive-icon>
    <background android:drawable="@color/iconBackground"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>`;
  const variant = (value, filename) => ({
    filename,
    size: '1024x1024',
    appearances: [{ appearance: 'luminosity', value }],
  });
  // The first image has no `appearances`, which makes it the ordinary light icon; the one-icon
  // case keeps just this entry and expects both variants to be reported.
  const iosIconSet = {
    images: [
      { filename: 'App-Icon-1024x1024@1x.png' },
      variant('dark', 'dark.png'),
      variant('tinted', 'tinted.png'),
    ],
  };
  const good = {
    adaptiveIconXml: xml,
    monochromeDensities: densities,
    iosIconSet,
    iosIconFiles: ['App-Icon-1024x1024@1x.png', 'dark.png', 'tinted.png', 'Contents.json'],
  };
  test('every layer and variant present passes', () => assert.deepEqual(checkIcons(good), []));
  // The icon set and the files on disk are varied separately. In the last row the set still names
  // `tinted.png` but the file list lacks it, so an entry in the set alone is not proof that the
  // icon exists.
  for (const [what, change, fault] of [
    [
      'no monochrome layer',
      { adaptiveIconXml: xml.replace(/\s*<monochrome[^>]*>/, '') },
      /no monochrome layer/,
    ],
    [
      'a density without the layer',
      { monochromeDensities: { ...densities, xxhdpi: ['ic_launcher.webp'] } },
      /missing in xxhdpi/,
    ],
    [
      'one light icon only',
      { iosIconSet: { images: [iosIconSet.images[0]] } },
      /no dark icon[\s\S]*no tinted icon/,
    ],
    [
      'a variant named but not written',
      { iosIconFiles: ['App-Icon-1024x1024@1x.png', 'dark.png'] },
      /tinted icon tinted.png is not in the icon set/,
    ],
  ])
    test(what, () => assert.match(checkIcons({ ...good, ...change }).join('\n'), fault));
});

describe('EAS build profiles', () => {
  // Production sets no `distribution` and passes as a store build, while the same profile marked
  // `internal` is refused below.
  const good = {
    cli: { appVersionSource: 'local' },
    build: {
      base: { node: '20.20.2' },
      development: { extends: 'base', developmentClient: true, distribution: 'internal' },
      preview: { extends: 'base', distribution: 'internal' },
      production: { extends: 'base' },
    },
  };
  test('development client, internal preview and store production pass', () =>
    assert.deepEqual(checkEasProfiles(good), []));
  // With `undefined` in place of the parsed file the check must not throw: it reports the three
  // missing profiles and then `appVersionSource`, in that order. The other rows replace one
  // profile entirely, so its `extends` goes too.
  for (const [what, eas, fault] of [
    [
      'no eas.json',
      undefined,
      /no development profile[\s\S]*no internal preview[\s\S]*no store production[\s\S]*appVersionSource/,
    ],
    [
      'a development profile without the client',
      { ...good, build: { ...good.build, development: { distribution: 'internal' } } },
      /no development profile/,
    ],
    [
      'production handed out internally',
      { ...good, build: { ...good.build, production: { distribution: 'internal' } } },
      /no store production profile/,
    ],
  ])
    test(what, () => assert.match(checkEasProfiles(eas).join('\n'), fault));
});

describe('backup rules', () => {
  const rules = {
    secure_store_backup_rules:
      '<full-backup-content><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></full-backup-content>',
    secure_store_data_extraction_rules:
      '<data-extraction-rules><cloud-backup><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></cloud-backup></data-extraction-rules>',
  };
  const app = (attrs) => ({ manifest: { application: [{ $: attrs }] } });
  const named = {
    'android:fullBackupContent': '@xml/secure_store_backup_rules',
    'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
  };
  // The last column is the number of faults. With backup off no rules are needed, so an empty file
  // map passes. With backup on and neither attribute set, two faults are due even though the rule
  // files exist. The bare `<full-backup-content/>` has neither the include nor the exclude and
  // counts twice, while the database rule keeps its exclude and counts once.
  const cases = [
    ['both rules named, excluding the secure store', app(named), rules, 0],
    ['backup off', app({ 'android:allowBackup': 'false' }), {}, 0],
    [
      'backup on without rules (the secure store plugin not listed)',
      app({ 'android:allowBackup': 'true' }),
      rules,
      2,
    ],
    [
      'a rule that backs up everything',
      app(named),
      { ...rules, secure_store_backup_rules: '<full-backup-content/>' },
      2,
    ],
    [
      'a rule that also backs up the databases',
      app(named),
      {
        ...rules,
        secure_store_data_extraction_rules:
          '<data-extraction-rules><include domain="sharedpref" path="."/><include domain="database" path="."/><exclude domain="sharedpref" path="SecureStore"/></data-extraction-rules>',
      },
      1,
    ],
  ];
  for (const [name, manifestOf, files, count] of cases) {
    // An exact count also catches a check that reports too much, which a pattern match would let
    // pass.
    test(name, () => assert.equal(checkBackupRules(manifestOf, files).length, count));
  }
});

describe('the WeChat module', () => {
  const pkg = 'com.ailanjian.app';
  // The first argument overrides attributes, the second adds child elements such as
  // `intent-filter` beside them. The defaults describe an activity that passes: exported,
  // `singleTask` and in the app's own task affinity.
  const entry = (attrs = {}, extra = {}) => ({
    $: {
      'android:name': `${pkg}.wxapi.WXEntryActivity`,
      'android:exported': 'true',
      'android:launchMode': 'singleTask',
      'android:taskAffinity': pkg,
      ...attrs,
    },
    ...extra,
  });
  // Options left out take passing defaults, so a case names only what it breaks. With `queries`
  // false the key is absent altogether, as in a manifest that never declares the WeChat package.
  const appManifest = ({ activities = [entry()], receivers = [], queries = true } = {}) => ({
    manifest: {
      application: [{ $: {}, activity: activities, receiver: receivers }],
      ...(queries ? { queries: [{ package: [{ $: { 'android:name': 'com.tencent.mm' } }] }] } : {}),
    },
  });
  const good = {
    pkg,
    appManifest: appManifest(),
    sources: { 'Module.kt': 'if (intent?.extras == null) return' },
    gradle: "implementation 'com.tencent.mm.opensdk:wechat-sdk-android:6.8.34'",
    podspec: "s.dependency 'WechatOpenSDK-XCFramework', '2.0.5'",
    infoPlist: {
      LSApplicationQueriesSchemes: ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'],
      CFBundleURLTypes: [{ CFBundleURLSchemes: ['ailanjian'] }, { CFBundleURLSchemes: ['wx123'] }],
    },
  };
  // Each fault in a row adds one to the count. The altered entry activity has four: not exported,
  // foreign affinity, wrong launch mode and an intent filter. The source row has three: a
  // broadcast without a package, `extras!!` and `RECEIVER_EXPORTED`; adding `setPackage` clears
  // the first. An empty plist gives four, one for each of the three query schemes and one for the
  // `wx` URL scheme.
  const cases = [
    ['as generated', {}, 0],
    ['no entry activity', { appManifest: appManifest({ activities: [] }) }, 1],
    [
      'an entry activity not exported, in another task, with an intent filter',
      {
        appManifest: appManifest({
          activities: [
            entry(
              {
                'android:exported': 'false',
                'android:taskAffinity': 'x',
                'android:launchMode': 'standard',
              },
              { 'intent-filter': [{}] },
            ),
          ],
        }),
      },
      4,
    ],
    [
      'an exported receiver',
      {
        appManifest: appManifest({
          receivers: [{ $: { 'android:name': 'R', 'android:exported': 'true' } }],
        }),
      },
      1,
    ],
    ['WeChat not visible', { appManifest: appManifest({ queries: false }) }, 1],
    [
      'an implicit broadcast, an exported registration and extras!!',
      {
        sources: {
          'Entry.kt': 'sendBroadcast(Intent("x")); val e = intent.extras!!',
          'Module.kt': 'registerReceiver(r, f, Context.RECEIVER_EXPORTED)',
        },
      },
      3,
    ],
    [
      'a broadcast kept in the app',
      { sources: { 'E.kt': 'i.setPackage(p); sendBroadcast(i)' } },
      0,
    ],
    [
      'an unpinned Android SDK',
      { gradle: "implementation 'com.tencent.mm.opensdk:wechat-sdk-android:+'" },
      1,
    ],
    ['no Android SDK', { gradle: '' }, 1],
    ['a pod without a version', { podspec: "s.dependency 'WechatOpenSDK-XCFramework'" }, 1],
    ['a pod with a range', { podspec: "s.dependency 'WechatOpenSDK-XCFramework', '~> 2.0'" }, 1],
    ['no query schemes, no app id scheme', { infoPlist: {} }, 4],
  ];
  for (const [name, change, count] of cases) {
    // The change replaces whole keys, so a row with its own `sources` or `infoPlist` keeps nothing
    // of the passing one.
    test(name, () => assert.equal(checkWechatModule({ ...good, ...change }).length, count, name));
  }
});
