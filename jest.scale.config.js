// The scale-out suites, run by scripts/scale/test.sh once the servers are up (QV_TEST_* set):
// the storage implementations on PostgreSQL and S3; or, with QV_TEST_STORAGE=swift or ceph, the
// service's HTTP suite on PostgreSQL and that S3 server.
const base = require('./jest.config.js').projects[0];

// Tests of the embedded storage's own folder and command line, which the scale-out storage has not.
const embeddedOnly = ['accounts', 'cli_storage', 'disk_full', 'health', 'orphan_sweep'].map((name) => `/server/__tests__/${name}\\.test\\.ts$`);

const httpSuite = process.env.QV_TEST_STORAGE !== undefined;

module.exports = {
  ...base,
  displayName: httpSuite ? `http on ${process.env.QV_TEST_STORAGE}` : 'scale',
  testMatch: httpSuite ? ['<rootDir>/server/__tests__/*.test.ts'] : ['<rootDir>/server/**/*.scale.test.ts'],
  testPathIgnorePatterns: httpSuite ? [...base.testPathIgnorePatterns, ...embeddedOnly] : ['/node_modules/'],
  // Servers on a shared machine answer slower than files in a temporary folder.
  testTimeout: 60_000,
};
