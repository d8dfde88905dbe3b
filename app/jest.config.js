/** Unit and screen tests run on the native renderer; every platform facility is its test fake. */
module.exports = {
  preset: 'jest-expo/ios',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|fast-check|pure-rand|eventsource-parser|react-native-svg|marked))',
  ],
  // The packages are hoisted above app/, out of reach of a project-relative babel config.
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        caller: { name: 'metro', bundler: 'jest', platform: 'ios' },
        configFile: require.resolve('./babel.config.js'),
      },
    ],
  },
  moduleNameMapper: {
    '^(\\.{1,2}/)+(.*/)?platform/([A-Za-z]+)$': '<rootDir>/src/platform/$3/fake',
  },
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A cold transform cache on a shared machine can make a first screen render take seconds.
  testTimeout: 30000,
};
