/** Timing helpers. Every loop here runs a fixed number of times. */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A full collection before each comparison, so that it does not pay for the garbage of the one
// before (megabytes at 10,000 shifts). Not before each round: an emptied heap makes the next
// allocations slower than they run in use. The flag is set at run time because
// `npm run bench` passes Node none.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export interface SyncSampling {
  warmup: number;
  samples: number;
  /** Timed calls per sample, for calls too short for the clock to see one by one. */
  batch?: number;
}

export interface Comparison {
  subjectMs: number;
  baselineMs: number;
  ratio: number;
  samples: number;
}

/**
 * Medians of `subject` and `baseline`, sampled in turn (each first in every other round) so
 * that any drift of the machine (a frequency change, a collection) falls on both alike. `prepare` runs untimed before each
 * subject sample and hands it what it needs (e.g. a fresh object for a cold read).
 */
export function compareSync<T>(
  options: SyncSampling,
  subject: (prepared: T) => unknown,
  baseline: () => unknown,
  prepare: () => T,
): Comparison {
  const batch = options.batch ?? 1;
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  // What each call returned is looked at, so that the engine cannot drop the work, but not
  // kept: a result still alive while the other side is timed (the baseline's parse tree of
  // megabytes while the subject reads, say) makes every collection there copy it too.
  let results = 0;
  const look = (result: unknown) => {
    if (result !== undefined) results += 1;
  };
  collectGarbage();
  for (let round = 0; round < options.warmup + options.samples; round++) {
    let prepared: T[] | undefined = [];
    for (let i = 0; i < batch; i++) prepared.push(prepare());
    const timeSubject = () => {
      const start = performance.now();
      for (let i = 0; i < batch; i++) look(subject((prepared as T[])[i] as T));
      const time = (performance.now() - start) / batch;
      // What the subject was handed may hold what it made (a store its cache, say).
      prepared = undefined;
      return time;
    };
    const timeBaseline = () => {
      const start = performance.now();
      for (let i = 0; i < batch; i++) look(baseline());
      return (performance.now() - start) / batch;
    };
    // The order turns from round to round, so that neither side always runs on a heap the
    // other has just filled.
    let subjectTime: number;
    let baselineTime: number;
    if (round % 2 === 0) {
      subjectTime = timeSubject();
      baselineTime = timeBaseline();
    } else {
      baselineTime = timeBaseline();
      subjectTime = timeSubject();
    }
    if (round >= options.warmup) {
      subjectTimes.push(subjectTime);
      baselineTimes.push(baselineTime);
    }
  }
  keep(results);
  const subjectMs = median(subjectTimes);
  const baselineMs = median(baselineTimes);
  return { subjectMs, baselineMs, ratio: subjectMs / baselineMs, samples: options.samples };
}

/** Keeps a result alive so that the engine cannot drop the work that made it. */
export let kept: unknown;
export function keep(value: unknown): void {
  kept = value;
}

/** Runs `step` `times` times, one after the other, and gives each result. */
export async function repeat<T>(times: number, step: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await step(i));
  return results;
}

/**
 * Whether `times` (one per size, sizes ascending) grow no worse than linearly: over each step
 * the time may grow at most `slack` times as much as the size did. Small sizes are dominated by
 * fixed costs, so the check that bites is the one between the larger sizes.
 */
export function growsLinearly(
  sizes: readonly number[],
  times: readonly number[],
  slack = 1.3,
): { linear: boolean; worstStep: number } {
  let worstStep = 0;
  for (let i = 1; i < sizes.length; i++) {
    const sizeGrowth = (sizes[i] as number) / (sizes[i - 1] as number);
    const timeGrowth = (times[i] as number) / (times[i - 1] as number);
    worstStep = Math.max(worstStep, timeGrowth / sizeGrowth);
  }
  return { linear: worstStep <= slack, worstStep };
}
