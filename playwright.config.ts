import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from './scripts/find_chromium.ts';

const chromium = findChromium();
if (chromium === undefined) throw new Error(INSTALL_HINT);

const port = Number(process.env.E2E_PORT ?? 4310);
const syncPort = Number(process.env.E2E_SYNC_PORT ?? 4311);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The WebKit journeys drive a native host of their own: scripts/e2e_webkit.ts runs them.
  testIgnore: `${import.meta.dirname}/e2e/webkit/**`,
  // Its own folder: the runner empties it, and the unit report lives beside it.
  outputDir: 'test-results/e2e-artifacts',
  fullyParallel: true,
  forbidOnly: process.env.CI !== undefined,
  retries: 0,
  ...(process.env.CI === undefined ? {} : { workers: 4 }),
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [...CHROMIUM_ARGS],
    },
    trace: 'off',
  },
  webServer: {
    command: `npx tsx scripts/start.ts --no-build --test-build --port ${port} --sync-port ${syncPort}`,
    url: `http://127.0.0.1:${port}/module/`,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
