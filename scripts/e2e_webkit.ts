/**
 * The browser journeys in the reference WebKit host (e2e/webkit/), on the module already built
 * for the tests (scripts/build_folders.ts). Skipped, with a line saying why, where WebKitGTK, its driver or Xvfb is missing.
 *
 *   tsx scripts/e2e_webkit.ts [playwright test arguments]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { TEST_BUILD } from './build_folders.ts';
import { missingWebKit, WEBKIT_INSTALL_HINT } from './find_webkit.ts';

const root = resolve(import.meta.dirname, '..');
const SKIPPED_NOTE = resolve(root, 'test-results', 'e2e-webkit-skipped.txt');
const missing = missingWebKit();
if (missing !== undefined) {
  console.log(`WebKit journeys skipped: ${missing} (${WEBKIT_INSTALL_HINT}).`);
  // No report of an earlier run may count as this one's; the summary line says why there is none.
  rmSync(resolve(root, 'test-results', 'e2e-webkit.json'), { force: true });
  mkdirSync(resolve(root, 'test-results'), { recursive: true });
  writeFileSync(SKIPPED_NOTE, `${missing}\n`);
  process.exit(0);
}
rmSync(SKIPPED_NOTE, { force: true });
if (!existsSync(resolve(TEST_BUILD.module, 'index.html'))) {
  console.error(
    `${TEST_BUILD.module} holds no built module: run \`npx tsx scripts/build_folders.ts\` first.`,
  );
  process.exit(1);
}

// One WebKitWebDriver per worker, on the ports after the sync server's.
const driverPort = Number(process.env.E2E_SYNC_PORT ?? 4311) + 1;
const result = spawnSync(
  'xvfb-run',
  [
    '--auto-servernum',
    '--server-args=-screen 0 1280x1024x24',
    'npx',
    'playwright',
    'test',
    '--config',
    'e2e/webkit/playwright.config.ts',
    '--pass-with-no-tests',
    ...process.argv.slice(2),
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, WEBKIT_DRIVER_PORT: process.env.WEBKIT_DRIVER_PORT ?? `${driverPort}` },
  },
);
process.exit(result.status ?? 1);
