/**
 * Chromium traces for the bench's trace scripts (start_up_trace.ts, fan_out_trace.ts): start one
 * on a page's CDP session with the categories a script reads, and end it once every event is in.
 */
import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface RunningTrace {
  /** Every event collected so far; complete once `end` has settled. */
  readonly events: TraceEvent[];
  end(): Promise<void>;
}

export async function startTrace(
  cdp: CDPSession,
  includedCategories: readonly string[],
): Promise<RunningTrace> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: [...includedCategories] } });
  return {
    events,
    async end() {
      const finished = new Promise<void>((done) =>
        cdp.once('Tracing.tracingComplete', () => done()),
      );
      await cdp.send('Tracing.end');
      await finished;
    },
  };
}

/** A V8 CPU profile as `Profiler.stop` returns it, with the fields the trace scripts read. */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * Prints each function's own time (its samples' share, in ms) between `from` and `to` (trace
 * clock, µs), longest first: the functions named by file, line and column, so that a build
 * with names kept tells them apart.
 */
export function printOwnTime(
  profile: CpuProfile,
  window: { from: number; to: number },
  options: { heading: string; shown: number; skipIdle: boolean },
): void {
  if (profile.samples === undefined || profile.timeDeltas === undefined) return;
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let sampleTs = profile.startTime;
  for (const [index, id] of profile.samples.entries()) {
    sampleTs += profile.timeDeltas[index] ?? 0;
    const next = profile.timeDeltas[index + 1] ?? 0;
    if (sampleTs < window.from || sampleTs > window.to) continue;
    const frame = nodes.get(id)?.callFrame;
    if (frame === undefined || (options.skipIdle && frame.functionName === '(idle)')) continue;
    const file = frame.url.split('/').pop() ?? '';
    const label = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(label, (self.get(label) ?? 0) + next);
  }
  console.log(options.heading);
  for (const [label, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, options.shown)) {
    console.log(`    ${(us / 1000).toFixed(1).padStart(6)} ${label}`);
  }
}
