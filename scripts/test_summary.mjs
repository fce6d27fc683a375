// Prints one line, "N passed, M failed", over the JSON reports of the unit and browser runners.
// A failing step that ran no tests (typecheck, lint) counts as one failure, so the line never
// reads as green when the run was not.
import { existsSync, readFileSync } from 'node:fs';

const exitStatus = Number(process.argv[2] ?? 0);
let passed = 0;
let failed = 0;

function read(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

const unit = read('test-results/unit.json');
if (unit !== undefined) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
}

// Chromium's journeys, then the same journeys in the WebKit host.
for (const report of ['test-results/e2e.json', 'test-results/e2e-webkit.json']) {
  const e2e = read(report);
  if (e2e !== undefined) {
    passed += e2e.stats.expected;
    failed += e2e.stats.unexpected + e2e.stats.flaky;
  }
}

if (exitStatus !== 0 && failed === 0) failed = 1;
if (passed === 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
