/**
 * A Vitest reporter that keeps each skipped test with the note it was skipped with
 * (`ctx.skip(note)`), which Vitest's JSON report leaves out, for the last line of `npm test`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Reporter, TestCase } from 'vitest/node';

export const UNIT_SKIPPED_REPORT = 'test-results/unit-skipped.json';

export default class SkippedReporter implements Reporter {
  private readonly skipped: { name: string; reason: string | null }[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const result = testCase.result();
    if (result.state !== 'skipped') return;
    this.skipped.push({ name: testCase.fullName, reason: result.note ?? null });
  }

  onTestRunEnd(): void {
    mkdirSync(dirname(UNIT_SKIPPED_REPORT), { recursive: true });
    writeFileSync(UNIT_SKIPPED_REPORT, `${JSON.stringify(this.skipped, null, 2)}\n`);
  }
}
