// Prints one line, "N passed, M failed", over the JSON reports of the unit and browser runners,
// followed on the same line by each skipped test and why it was skipped (the WebKit journeys as
// one, when the machine lacks WebKit). A failing step that ran no tests (typecheck, lint) counts
// as one failure, so the line never reads as green when the run was not.
import { existsSync, readFileSync } from 'node:fs';

const exitStatus = Number(process.argv[2] ?? 0);
// CI's reader wants the counts alone on its last line: there the skipped tests go on a line of
// their own before it.
const plain = process.argv.includes('--plain');
let passed = 0;
let failed = 0;

function read(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

/** "name (why)" for each skipped test. */
const skipped = [];

const unit = read('test-results/unit.json');
if (unit !== undefined) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  // Written beside it by scripts/skipped_reporter.ts, with the note each was skipped with.
  for (const test of read('test-results/unit-skipped.json') ?? []) {
    skipped.push(`${test.name} (${test.reason ?? 'skipped in its file'})`);
  }
}

function skippedSpecs(suite) {
  for (const spec of suite.specs ?? []) {
    for (const test of spec.tests ?? []) {
      if (test.status !== 'skipped') continue;
      const note = (test.annotations ?? []).find((each) => each.type === 'skip')?.description;
      skipped.push(`${spec.title} (${note ?? 'skipped in its file'})`);
    }
  }
  for (const inner of suite.suites ?? []) skippedSpecs(inner);
}

// Chromium's journeys, then the same journeys in the WebKit host.
for (const report of ['test-results/e2e.json', 'test-results/e2e-webkit.json']) {
  const e2e = read(report);
  if (e2e !== undefined) {
    passed += e2e.stats.expected;
    failed += e2e.stats.unexpected + e2e.stats.flaky;
    for (const suite of e2e.suites ?? []) skippedSpecs(suite);
  }
}
// scripts/e2e_webkit.ts leaves why it ran none.
const webkitSkipped = existsSync('test-results/e2e-webkit-skipped.txt')
  ? readFileSync('test-results/e2e-webkit-skipped.txt', 'utf8').trim()
  : '';
if (webkitSkipped !== '') skipped.push(`the WebKit journeys (${webkitSkipped})`);

if (exitStatus !== 0 && failed === 0) failed = 1;
if (passed === 0 && failed === 0) failed = 1;
if (plain) {
  if (skipped.length > 0) console.log(`skipped: ${skipped.join('; ')}`);
  console.log(
    `${passed} passed, ${failed} failed${skipped.length === 0 ? '' : `, ${skipped.length} skipped`}`,
  );
} else {
  const skippedText =
    skipped.length === 0 ? '' : `, ${skipped.length} skipped: ${skipped.join('; ')}`;
  console.log(`${passed} passed, ${failed} failed${skippedText}`);
}
process.exit(failed === 0 ? 0 : 1);
