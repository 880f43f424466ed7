import { defineConfig } from '@playwright/test';
import * as path from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const ARTIFACTS = path.join(__dirname, '..', 'e2e-artifacts');

export default defineConfig({
  testDir: __dirname,
  testMatch: '*.spec.ts',
  // The journeys are one user's day on one account: they run in order, in one worker.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: true,
  timeout: 4 * 60_000,
  expect: { timeout: 20_000 },
  globalSetup: './global_setup.ts',
  outputDir: path.join(ARTIFACTS, 'test-results'),
  reporter: [['list'], ['html', { outputFolder: path.join(ARTIFACTS, 'report'), open: 'never' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    actionTimeout: 20_000,
    navigationTimeout: 60_000,
  },
});
