import { defineConfig, devices } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Started by e2e/run.mjs, which builds the web export, starts its backends and passes
// their addresses in the environment.
const appUrl = process.env.E2E_APP_URL;
if (!appUrl) {
  throw new Error('Run the journeys with `npm run e2e`, which starts the backend and the web app.');
}
const artifacts = process.env.E2E_ARTIFACTS || join(tmpdir(), 'krv-e2e-artifacts');
const jsonReport = process.env.E2E_JSON_REPORT;

export default defineConfig({
  testDir: './journeys',
  testMatch: '**/*.journey.ts',
  outputDir: join(artifacts, 'results'),
  // Journeys start members of their own, so files run side by side; steps of one file in order.
  fullyParallel: false,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ...(jsonReport ? [['json', { outputFile: jsonReport }] as const] : [])],
  use: {
    ...devices['Desktop Chrome'],
    baseURL: appUrl,
    // A phone-sized window: the app is a phone app, and the screenshots in docs/ use it too.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    locale: 'en-GB',
    timezoneId: 'Asia/Kolkata',
    headless: true,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'chromium' }],
});
