import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** 'info': a figure set beside the others (a floor, a compared build), with no target of its own. */
export type Verdict = 'pass' | 'miss' | 'not measured' | 'info';

export interface Row {
  figure: string;
  /** What was measured, as printed (e.g. "1.32×", "18.4 KB"); "–" when not measured. */
  measured: string;
  target: string;
  verdict: Verdict;
  /** The numbers behind `measured`, for the JSON file. */
  values?: Record<string, number>;
  /** How it was measured, or why it was not. */
  note?: string;
}

export function verdict(pass: boolean): Verdict {
  return pass ? 'pass' : 'miss';
}

export function notMeasured(figure: string, target: string, why: string): Row {
  return { figure, measured: '–', target, verdict: 'not measured', note: why };
}

export function ms(value: number): string {
  // Three significant digits keep short times readable: 1.2345 prints as 1.23 ms and 0.012345 as
  // 0.0123 ms.
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toPrecision(3)} ms`;
}

export function times(ratio: number): string {
  // A third decimal below 0.1 keeps small ratios apart: 0.034 would otherwise print as 0.03×.
  return `${ratio < 0.1 ? ratio.toFixed(3) : ratio.toFixed(2)}×`;
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

function pad(text: string, width: number): string {
  // Spreading counts code points, not UTF-16 units. The floor of 0 matters because `repeat` throws
  // on a negative count.
  return text + ' '.repeat(Math.max(0, width - [...text].length));
}

/** One table of figure, measured, target and verdict; notes follow it, numbered. */
export function formatTable(rows: readonly Row[]): string {
  const header = ['figure', 'measured', 'target', 'verdict'];
  // A note's number is its row's position, so numbers may skip: notes on rows 1 and 3 give [1] and
  // [3]. The list of notes below must number the same way.
  const cells = rows.map((row, index) => [
    row.note === undefined ? row.figure : `${row.figure} [${index + 1}]`,
    row.measured,
    row.target,
    row.verdict,
  ]);
  // The title counts too, so a column stays wide enough for its heading even when there are no
  // rows.
  const widths = header.map((title, column) =>
    Math.max([...title].length, ...cells.map((line) => [...(line[column] as string)].length)),
  );
  const line = (values: readonly string[]) =>
    values.map((value, column) => pad(value, widths[column] as number)).join('  ');
  const out = [line(header), widths.map((width) => '-'.repeat(width)).join('  ')];
  for (const row of cells) out.push(line(row));
  const notes = rows
    .map((row, index) => (row.note === undefined ? null : `[${index + 1}] ${row.note}`))
    .filter((note): note is string => note !== null);
  if (notes.length > 0) out.push('', ...notes);
  return out.join('\n');
}

export interface Results {
  finishedAt: string;
  environment: Record<string, string | number>;
  rows: Row[];
}

export function writeResults(path: string, results: Results): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(results, null, 2)}\n`);
}
