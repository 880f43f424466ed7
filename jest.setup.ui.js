/* global jest */
// Stand-ins for native modules that cannot run under jest, taken from each library's own mocks.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Screens talk to the real reference service; a cold transform of the UI graph is slow.
jest.setTimeout(30000);
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
