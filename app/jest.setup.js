// Async storage has no native side under jest: use its in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// react-native loads Modal only when first used: on a cold transform cache the first test that
// opens a dialog would pay for transforming it (15 s on a busy machine) inside its own time limit.
// Loading it here moves that cost out of any single test.
void require('react-native').Modal;
