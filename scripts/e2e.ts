import { spawnSync } from 'node:child_process';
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

function runOrExit(command: string, args: string[]): void {
  const status = run(command, args);
  if (status !== 0) process.exit(status);
}

runOrExit('npx', ['vite', 'build', '--logLevel', 'warn']);
runOrExit('npx', ['vite', 'build', '--config', 'dev/host/vite.config.ts', '--logLevel', 'warn']);
// The host conformance probe, which the conformance tests load in place of the module.
runOrExit('npx', [
  'vite',
  'build',
  '--config',
  'dev/conformance/vite.config.ts',
  '--logLevel',
  'warn',
]);
// Both engines run whatever the other's result, so one run shows every failure.
const chromium = run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
const webkit = run('npx', ['tsx', 'scripts/e2e_webkit.ts', ...process.argv.slice(2)]);
process.exit(chromium !== 0 ? chromium : webkit);
