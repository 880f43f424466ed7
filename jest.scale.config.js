// The scale-out suites: the storage implementations on PostgreSQL and S3, and the service's HTTP
// suite on them. scripts/scale/test.sh starts the servers and sets QV_TEST_* before jest runs.
const base = require('./jest.config.js').projects[0];

module.exports = {
  ...base,
  displayName: 'scale',
  testMatch: ['<rootDir>/server/**/*.scale.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  // Servers on a shared machine answer slower than files in a temporary folder.
  testTimeout: 60_000,
};
