/**
 * `npm test`: typecheck, lint, unit tests, browser tests, in that order, stopping at the first
 * that fails; then one line totalling every runner's tests, naming each skipped one and why.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

// A report left by an earlier run must not count as this one's.
for (const report of [
  'unit.json',
  'unit-skipped.json',
  'e2e.json',
  'e2e-webkit.json',
  'e2e-webkit-skipped.txt',
]) {
  rmSync(resolve(root, 'test-results', report), { force: true });
}

let status = 0;
for (const step of ['typecheck', 'lint', 'test:unit', 'test:e2e']) {
  status = spawnSync('npm', ['run', '--silent', step], { cwd: root, stdio: 'inherit' }).status ?? 1;
  if (status !== 0) break;
}
const summary = spawnSync('node', ['scripts/test_summary.mjs', String(status)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(status !== 0 ? status : (summary.status ?? 1));
