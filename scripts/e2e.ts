import { spawnSync } from 'node:child_process';
import { findChromium, INSTALL_HINT } from './find_chromium.ts';

// Browser tests run against the built module and host simulator, so both are built once here
// rather than in every test.
if (findChromium() === undefined) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['vite', 'build', '--config', 'dev/host/vite.config.ts', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
