import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';

// Debian's Chromium, never a downloaded browser.
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// One output folder per run (workers inherit the variable), so that runs side by side
// never clear each other's traces and failure screenshots.
process.env.E2E_RUN_ID ??= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;

export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  outputDir: `./test-results/${process.env.E2E_RUN_ID}`,
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, cpus().length - 2)),
  forbidOnly: !!process.env.CI,
  // One more try for a flow that failed: a machine too busy for a moment then shows as "flaky" in the
  // test command's summary instead of failing the run, while a real fault fails both tries.
  retries: 1,
  timeout: 30_000,
  expect: { timeout: 8_000 },
  // The test command reads the JSON report to name failed and flaky flows in its summary.
  reporter: process.env.E2E_JSON_REPORT
    ? [['list'], ['json', { outputFile: process.env.E2E_JSON_REPORT }]]
    : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: CHROMIUM },
    // A phone: 390×844 with touch, an Android user agent so that Ionic uses its Material look.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
    // The web build's service worker answers the app's requests itself, out of reach of
    // `page.route`; the offline flows allow it (`test.use({ serviceWorkers: 'allow' })`).
    serviceWorkers: 'block',
  },
});
