import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  checkAndroidPermissions,
  checkNames,
  checkPrivacyManifest,
  checkStatusBar,
  checkUsageDescriptions,
} from './checks.mjs';

const perm = (name, extra = {}) => ({ $: { 'android:name': name, ...extra } });
const manifest = (...entries) => ({ manifest: { 'uses-permission': entries } });
const blocked = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
].map((n) => perm(n, { 'tools:node': 'remove' }));
const storage = (name, max = '32') =>
  perm(`android.permission.${name}`, { 'android:maxSdkVersion': max });
const goodApp = manifest(
  perm('android.permission.INTERNET'),
  storage('READ_EXTERNAL_STORAGE'),
  ...blocked,
);

describe('Android permissions of the merged manifest', () => {
  test('the app blocking what it does not use passes, even when a library asks for it', () => {
    const picker = {
      source: 'expo-image-picker',
      manifest: manifest(perm('android.permission.CAMERA')),
    };
    assert.deepEqual(checkAndroidPermissions(goodApp, [picker]), []);
  });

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
      assert.ok(
        faults.some((f) => fault.test(f)),
        faults.join('\n'),
      );
    });
  }
});

describe('iOS purpose strings', () => {
  const good = {
    NSPhotoLibraryUsageDescription: '需要访问您的相册，以便选择图片作为头像。',
    NSUserTrackingUsageDescription: '我们会使用设备标识来分析和优化应用性能。',
  };
  test('the two Chinese strings pass', () => assert.deepEqual(checkUsageDescriptions(good), []));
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
  const check = (p) =>
    checkPrivacyManifest(p, { trackingDomain: 'report.example.com', moduleManifests: modules });
  test("a manifest declaring tracking, the report host and the modules' reasons passes", () =>
    assert.deepEqual(check(good), []));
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
    const faults = checkStatusBar({
      infoPlist: {},
      androidStyles: styles(undefined),
      prebuildLog:
        '» android: SYSTEM_BARS_PLUGIN: `androidStatusBar` is deprecated and has no effect.',
    });
    assert.equal(faults.length, 3, faults.join('\n'));
  });
});
