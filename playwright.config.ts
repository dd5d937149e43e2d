/*
 * Runs the browser tests in Chromium against a server that Playwright starts itself, passing one
 * port to the server, its readiness check and the tests.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './test/support/chromium.ts';

// The suite serves the built dist/ on a port of its own (TEST_PORT overrides).
const port = Number(process.env.TEST_PORT ?? 4173);
export const baseURL = `http://127.0.0.1:${port}`;

/**
 * A non-empty CI, even "false", makes a leftover test.only fail the run; so does a server already
 * answering at the webServer url.
 */
export default defineConfig({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: await chromiumLaunchOptions(),
  },
  webServer: {
    command: 'npx tsx tools/server/serve.ts',
    url: `${baseURL}/privacy/Privacy_Policy.html`,
    env: { PORT: String(port), HOST: '127.0.0.1' },
    reuseExistingServer: false,
    stdout: 'ignore',
  },
});
