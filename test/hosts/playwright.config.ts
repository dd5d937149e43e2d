import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from '../support/chromium.ts';

// The hosts lane: one worker, so that each host is started once for all of its tests.
export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers: 1,
  reporter: process.env.CI ? 'list' : 'line',
  outputDir: '../../test-results/hosts',
  use: {
    browserName: 'chromium',
    launchOptions: await chromiumLaunchOptions(),
  },
});
