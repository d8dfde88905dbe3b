/**
 * Three projects:
 * - "app": every unit and screen test, on the native renderer, with every platform facility
 *   replaced by its test fake (and the facility contracts run against the fakes and the browser
 *   variants).
 * - "android" and "ios": only the facility contracts, run against each facility's phone variant
 *   (`index.native.ts`), which sits on the Expo modules' jest mocks of their native side.
 */
const path = require('path');

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|fast-check|pure-rand|eventsource-parser|marked))',
];

// Expo's packages close their files behind an `exports` map; the facility tests reach the file
// of the native module a package sits on (its jest mock) directly, in the hoisted node_modules.
const expoNativeFiles = {
  '^(expo-[a-z-]+)/build/(.+)$': `${path.resolve(require.resolve('expo/package.json'), '../..')}/$1/build/$2`,
};

// The packages are hoisted above app/, out of reach of a project-relative babel config.
const transformFor = (platform) => ({
  '\\.[jt]sx?$': [
    'babel-jest',
    {
      caller: { name: 'metro', bundler: 'jest', platform, engine: 'hermes' },
      configFile: require.resolve('./babel.config.js'),
    },
  ],
});

const nativeProject = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  rootDir: __dirname,
  testMatch: [
    '<rootDir>/src/platform/**/*.contract.test.ts?(x)',
    // What the platform's own view is handed differs between Android and iOS.
    '<rootDir>/src/platform/webview/NativeWebView.test.ts',
  ],
  transformIgnorePatterns,
  transform: transformFor(platform),
  moduleNameMapper: expoNativeFiles,
  setupFiles: ['<rootDir>/jest.setup.js'],
  globals: { __PLATFORM_VARIANTS__: ['native'] },
});

module.exports = {
  // A cold transform cache on a shared machine can make a first screen render take seconds.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      rootDir: __dirname,
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/e2e/',
        '<rootDir>/dist',
        '/NativeWebView\\.test\\.ts$',
      ],
      transformIgnorePatterns,
      transform: transformFor('ios'),
      moduleNameMapper: {
        '^(\\.{1,2}/)+(.*/)?platform/([A-Za-z]+)$': '<rootDir>/src/platform/$3/fake',
        ...expoNativeFiles,
      },
      setupFiles: ['<rootDir>/jest.setup.js'],
      globals: { __PLATFORM_VARIANTS__: ['fake', 'browser'] },
    },
    nativeProject('android'),
    nativeProject('ios'),
  ],
};
