import { defineConfig } from '@playwright/test';
import { FILE_URL_TAG, type Loading } from './support/loading.ts';

/**
 * The journeys in the reference WebKit host. Playwright only runs the tests here: the browser is
 * the host program, driven through WebKitWebDriver (see support/webkit_host.ts). Started by
 * scripts/e2e_webkit.ts, which checks WebKitGTK, its driver and Xvfb are there and gives a display.
 */
export default defineConfig<{ loading: Loading }>({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../../test-results/e2e-webkit-artifacts',
  fullyParallel: true,
  forbidOnly: process.env.CI !== undefined,
  retries: 0,
  // Each worker runs a host program with its own web and network processes.
  workers: Number(process.env.WEBKIT_WORKERS ?? 3),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '../../test-results/e2e-webkit.json' }]],
  projects: [
    { name: 'custom scheme' },
    // The way iOS `loadFileURL` loads it: start-up, a day and Sync All once more.
    { name: 'file URL', use: { loading: 'file' }, grep: new RegExp(FILE_URL_TAG) },
  ],
});
