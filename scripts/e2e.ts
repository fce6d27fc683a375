import { spawnSync } from 'node:child_process';
import { buildInto, buildProbeInto, TEST_BUILD } from './build_folders.ts';
import { findChromium, INSTALL_HINT } from './find_chromium.ts';

// Browser tests run against the built module and host simulator, so both are built once here
// rather than in every test.
if (findChromium() === undefined) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

function run(command: string, args: string[]): number {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status ?? 1;
}

// Into folders of their own: a running `npm start` keeps serving dist/ and dist-host/ meanwhile.
const built = buildInto(TEST_BUILD);
if (built !== 0) process.exit(built);
// The host conformance probe, which the conformance tests load in place of the module.
const probe = buildProbeInto(TEST_BUILD.conformance);
if (probe !== 0) process.exit(probe);
// Both engines run whatever the other's result, so one run shows every failure.
const chromium = run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
const webkit = run('npx', ['tsx', 'scripts/e2e_webkit.ts', ...process.argv.slice(2)]);
process.exit(chromium !== 0 ? chromium : webkit);
