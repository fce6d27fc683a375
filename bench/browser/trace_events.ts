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
