/**
 * `npm run bench`: builds the module, measures it in Node and in headless Chromium, prints one
 * table of figure, target and verdict, and writes the same to bench/results/latest.json.
 * The module is built into build-bench/module (never dist/, which `npm start` serves);
 * `--no-build` measures the build already there; `--node-only` skips the browser;
 * `--start-up-only` measures the bundle and the start-up rows alone (for trying a change);
 * `--fan-out-only` the bundle and the sync fan-out rows alone, `--interaction-only` the bundle and
 * the interaction row alone.
 * `--compare-with DIR` sets another build of the module (a dist/ or build-bench/module folder)
 * beside this one in the same start-up and fan-out rounds, and adds its rows.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from '@playwright/test';
import { BENCH_MODULE, buildModuleInto } from '../scripts/build_folders.ts';
import { CPU_THROTTLING_RATE, launchChromium } from './browser/chromium.ts';
import {
  fanOutRows,
  INTERACTION_RUNS,
  INTERACTION_SHIFTS,
  INTERACTION_TARGET,
  interactionRow,
  interactionScaleRows,
  measureInteraction,
  memoryRow,
  START_UP_FALLBACK,
  skippedBrowserRows,
  startUpRows,
} from './browser/figures.ts';
import { type RunningSite, startSite } from './browser/site.ts';
import { bundleRow, storeRows, storeScaleRows } from './node_figures.ts';
import { formatTable, notMeasured, type Row, writeResults } from './report.ts';

const root = resolve(import.meta.dirname, '..');
const distDir = BENCH_MODULE;
const resultsPath = resolve(root, 'bench/results/latest.json');

const { values: options } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    'node-only': { type: 'boolean', default: false },
    'start-up-only': { type: 'boolean', default: false },
    'fan-out-only': { type: 'boolean', default: false },
    'interaction-only': { type: 'boolean', default: false },
    'compare-with': { type: 'string' },
  },
});

function build(): void {
  if (buildModuleInto(distDir) !== 0) throw new Error('vite build failed');
}

function progress(text: string): void {
  // Progress goes to stderr, so stdout carries just the table and the closing line and can be
  // redirected cleanly.
  process.stderr.write(`bench: ${text}\n`);
}

/** Runs one group of figures; a group that fails is listed as not measured, with why. */
async function group(
  name: string,
  fallback: readonly { figure: string; target: string }[],
  measure: () => Promise<Row[]>,
): Promise<Row[]> {
  progress(name);
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by this `catch`
    // and end the whole run.
    return await measure();
  } catch (error) {
    // Just the first line of an error is kept, because the note is printed as one line under the
    // table.
    const why = `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    progress(`${name} ${why}`);
    // One row per fallback entry keeps the failed figures in the table, with their targets, while
    // the groups after this one still run.
    return fallback.map((row) => notMeasured(row.figure, row.target, why));
  }
}

async function browserRows(): Promise<Row[]> {
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    return skippedBrowserRows(`no browser: ${(error as Error).message}`);
  }
  const compared = options['compare-with'];
  const site = await startSite(distDir, compared === undefined ? undefined : resolve(compared));
  try {
    const rows: Row[] = [];
    if (!options['fan-out-only'] && !options['interaction-only']) {
      rows.push(...(await group('start-up', START_UP_FALLBACK, () => startUpRows(browser, site))));
    }
    if (options['start-up-only']) return rows;
    if (!options['fan-out-only']) rows.push(...(await interaction(browser, site)));
    if (options['interaction-only']) return rows;
    if (!options['fan-out-only']) {
      rows.push(
        ...(await group(
          'interaction scale',
          [{ figure: 'scale: interaction', target: 'linear' }],
          () => interactionScaleRows(browser, site),
        )),
      );
    }
    rows.push(
      ...(await group(
        'sync fan-out',
        [{ figure: 'sync fan-out', target: '50 in flight; ≤ 1.5× 200 ms' }],
        () => fanOutRows(browser, site),
      )),
    );
    if (options['fan-out-only']) return rows;
    rows.push(
      ...(await group(
        'memory',
        [{ figure: 'memory (1,000 shifts)', target: '≤ 10 MB' }],
        async () => [await memoryRow(browser, site)],
      )),
    );
    return rows;
  } finally {
    await site.close();
    await browser.close();
  }
}

function interaction(browser: Browser, site: RunningSite): Promise<Row[]> {
  return group(
    'interaction',
    [{ figure: `interaction (${INTERACTION_SHIFTS} shifts)`, target: INTERACTION_TARGET }],
    async () => [
      interactionRow(
        await measureInteraction(browser, site, INTERACTION_SHIFTS, INTERACTION_RUNS, true),
      ),
    ],
  );
}

async function main(): Promise<void> {
  const started = Date.now();
  if (!options['no-build']) {
    progress('building build-bench/module/');
    build();
  }
  const rows: Row[] = [];
  rows.push(bundleRow(distDir));
  if (options['start-up-only'] || options['fan-out-only'] || options['interaction-only']) {
    rows.push(...(await browserRows()));
    console.log(formatTable(rows));
    return;
  }
  rows.push(
    ...(await group(
      'store read and write',
      [
        { figure: 'store read, cold (1,000 shifts)', target: '≤ 1.3× JSON.parse' },
        { figure: 'store read, unchanged text', target: '≤ 0.1× JSON.parse' },
        { figure: 'store write (1,000 shifts)', target: '≤ 2× JSON.stringify' },
      ],
      storeRows,
    )),
  );
  rows.push(
    ...(await group('store read scale', [{ figure: 'scale: store read', target: 'linear' }], () =>
      storeScaleRows(),
    )),
  );
  rows.push(
    ...(options['node-only'] ? skippedBrowserRows('--node-only was given') : await browserRows()),
  );
  console.log(formatTable(rows));
  writeResults(resultsPath, {
    finishedAt: new Date().toISOString(),
    environment: {
      node: process.version,
      cpuThrottlingRate: CPU_THROTTLING_RATE,
      seconds: Math.round((Date.now() - started) / 1000),
    },
    rows,
  });
  console.log(`\nWritten to ${resultsPath}`);
}

// An error that escapes `main` rejects this top-level await and ends the process with a failure
// code.
await main();
