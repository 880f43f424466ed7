/* global jest, beforeEach, afterEach */
// Stand-ins for native modules that cannot run under jest, taken from each library's own mocks.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// A UI test that makes React (or anything else) report an error fails, with what was reported:
// an update outside act, a missing key, a failed prop type are faults, not noise. The rendered
// tree is unmounted first, inside act, so the timers of its animations and lists end with it.
const { format } = require('node:util');
let reported = [];
const originalError = console.error;
beforeEach(() => {
  reported = [];
  console.error = (...args) => {
    reported.push(format(...args));
    originalError(...args);
  };
});
afterEach(async () => {
  await require('@testing-library/react-native').cleanupAsync();
  console.error = originalError;
  const errors = reported;
  reported = [];
  if (errors.length > 0) throw new Error(`console.error was called ${errors.length} time(s):\n${errors.map((e) => e.split('\n')[0]).join('\n')}`);
});

// Screens talk to the real reference service; a cold transform of the UI graph is slow.
jest.setTimeout(30000);
// Required after the hooks above, so that its own clean-up (which first waits outside act) runs
// after theirs.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
