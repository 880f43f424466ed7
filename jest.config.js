// Local-time code is tested away from UTC, in a zone with daylight saving, so a zone mix-up cannot pass unnoticed.
process.env.TZ = 'America/New_York';

// Two projects: I/O under plain Node (the native preset stubs fetch), UI under jest-expo.
const reactNativePackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'react-native-paper',
  'react-native-paper-dates',
  'react-native-zoom-toolkit',
  'react-native-vector-icons',
  'color',
  '@material/.*',
  '@noble/.*',
  '@likashefqet/.*',
].join('|');

module.exports = {
  // Tests do real I/O (scrypt, files of tens of MiB, the service); on a machine whose every core is
  // busy elsewhere, 5 s is not enough for a test that takes 300 ms alone.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,host}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.ui\\.test\\.tsx?$', '\\.scale\\.test\\.ts$'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo routes process.env through an ESM module; the colour generator is ESM.
      transformIgnorePatterns: ['/node_modules/(?!(expo/virtual|@material)/)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.ui.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ui.js'],
      // The preset resolves the phone's runtime start, whose native modules cannot load here;
      // UI tests register the Node platform themselves.
      moduleNameMapper: { '^(.*)/platform/start_runtime$': '<rootDir>/src/platform/start_runtime.ts' },
      transformIgnorePatterns: [`node_modules/(?!(${reactNativePackages}))`],
    },
  ],
};
