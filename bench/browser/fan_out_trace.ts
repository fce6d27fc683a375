/**
 * `npx tsx bench/browser/fan_out_trace.ts [host|fetch|plain] [runs] [dist]`: runs the sync
 * fan-out as its rows do (same host, server, throttle) with a trace and a CPU profile of the
 * page from the tap on "Confirm" to the frame after the last outcome, and prints, per run, the
 * page's main-thread work in that time by kind, the answers' arrival, the busiest tasks and the
 * functions that took the most time of their own. `plain` traces the plain page of the same
 * fetches (the module's fetch run first, for its requests). `dist` is a built module (the
 * bench's build-bench/module/ by default; an unminified build names its functions:
 * `npx vite build --minify false --outDir D`).
 */

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { BENCH_MODULE } from '../../scripts/build_folders.ts';
import { launchChromium } from './chromium.ts';
import {
  type FanOutProbe,
  type FanOutRun,
  runFanOut,
  runPlainFetches,
  startFanOutServer,
} from './figures.ts';
import type { SentRequest } from './floors.ts';
import type { DrawnTiming } from './in_page.ts';
import type { HostLogEntry } from './in_page_host.ts';
import { startSite } from './site.ts';
import {
  type CpuProfile,
  printOwnTime,
  type RunningTrace,
  startTrace,
  type TraceEvent,
} from './trace_events.ts';

const which = process.argv[2] ?? 'host';
if (!['host', 'fetch', 'plain'].includes(which)) throw new Error(`not a fan-out: ${which}`);
const runs = Number(process.argv[3] ?? 3);
/** FAN_OUT_NO_PROFILE=1: the trace alone, without the CPU profiler's own cost in the page. */
const profiling = process.env.FAN_OUT_NO_PROFILE === undefined;
const distDir = resolve(process.argv[4] ?? BENCH_MODULE);

/** Main-thread events by kind: each top-level task's own kinds, nested time given to the inner. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  'v8.run': 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  MajorGC: 'gc',
  MinorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  ParseHTML: 'parse',
};

/** The in-page host's log (see InPageHost.log); empty on a page without the host. */
function hostLog(page: Page): Promise<HostLogEntry[]> {
  return page.evaluate(() => {
    const read = (window as unknown as { __benchHostLog?: () => Promise<HostLogEntry[]> })
      .__benchHostLog;
    return read === undefined ? [] : read();
  });
}

/** The function a FunctionCall event names, or the empty text. */
function functionName(event: TraceEvent): string {
  const data = event.args?.data as { functionName?: unknown } | undefined;
  return typeof data?.functionName === 'string' ? data.functionName : '';
}

class Probe implements FanOutProbe {
  trace: RunningTrace | undefined;
  get events(): TraceEvent[] {
    return this.trace?.events ?? [];
  }
  profile: CpuProfile | undefined;
  timing: DrawnTiming | undefined;
  logBefore = 0;
  calls: string[] = [];

  async start({ cdp, page }: Parameters<FanOutProbe['start']>[0]): Promise<void> {
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    this.trace = await startTrace(cdp, [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'loading',
      'netlog',
      'disabled-by-default-netlog',
      'v8',
      'toplevel',
    ]);
    if (profiling) await cdp.send('Profiler.start');
    this.logBefore = (await hostLog(page)).length;
    // performance.now() of the page against the trace's clock, for the timing's times.
    await page.evaluate(() => performance.mark('bench:fan-out-armed'));
  }

  async stop(
    { cdp, page }: Parameters<FanOutProbe['stop']>[0],
    timing: DrawnTiming,
  ): Promise<void> {
    this.timing = timing;
    this.calls = (await hostLog(page))
      .slice(this.logBefore)
      .filter((entry) => entry.method !== undefined)
      .map((entry) => `${entry.channel} ${entry.method}`);
    if (profiling) {
      this.profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
    }
    await this.trace?.end();
  }
}

function report(probe: Probe, run: FanOutRun): void {
  const timing = probe.timing;
  if (timing === undefined) throw new Error('the probe was not stopped');
  const mark = probe.events.find(
    (event) => event.name === 'bench:fan-out-armed' && event.ph !== 'e',
  );
  const navigation = probe.events.find(
    (event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL,
  );
  const anchor = mark ?? navigation;
  if (anchor === undefined) throw new Error('no mark of the page in the trace');
  const main = { pid: anchor.pid, tid: anchor.tid };
  // The mark's trace time against its performance.now(): every page time maps through it.
  const markEvent = probe.events.find(
    (event) => event.name === 'bench:fan-out-armed' && event.args?.data !== undefined,
  );
  const markStart = (markEvent?.args?.data as { startTime?: number } | undefined)?.startTime;
  const origin = markStart === undefined ? anchor.ts : anchor.ts - markStart * 1000;
  const clickTs = origin + timing.clickAt * 1000;
  const drawnTs = origin + timing.drawnAt * 1000;
  const at = (ts: number) => ((ts - clickTs) / 1000).toFixed(1).padStart(7);
  console.log(
    `\n${which}: ${(timing.drawnAt - timing.clickAt).toFixed(1)} ms tap to drawn, ` +
      `peak ${run.peakInFlight} in flight, ${run.accepted} accepted`,
  );
  const counted = new Map<string, number>();
  for (const call of probe.calls) counted.set(call, (counted.get(call) ?? 0) + 1);
  console.log(
    `  calls to the host: ${[...counted].map(([call, count]) => `${count}× ${call}`).join(', ')}`,
  );
  const inWindow = (event: TraceEvent) => event.ts >= clickTs && event.ts <= drawnTs;
  const onMain = (event: TraceEvent) => event.pid === main.pid && event.tid === main.tid;
  const tasks = probe.events
    .filter(
      (event) =>
        onMain(event) &&
        inWindow(event) &&
        event.ph === 'X' &&
        (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask'),
    )
    .sort((a, b) => a.ts - b.ts);
  // Top-level tasks only (RunTask nests in ThreadControllerImpl::RunTask).
  const topLevel: TraceEvent[] = [];
  for (const task of tasks) {
    const last = topLevel[topLevel.length - 1];
    if (last !== undefined && task.ts < last.ts + (last.dur ?? 0)) continue;
    topLevel.push(task);
  }
  const busy = topLevel.reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000;
  const span = (drawnTs - clickTs) / 1000;
  console.log(
    `  main thread busy ${busy.toFixed(1)} of ${span.toFixed(1)} ms, ${topLevel.length} tasks`,
  );
  // Time by kind: the kind of the innermost known event that covers each microsecond would be
  // exact; the sum of each kind's own time (its time less its known children's) is close.
  const known = probe.events
    .filter(
      (event) =>
        onMain(event) && inWindow(event) && event.ph === 'X' && KINDS[event.name] !== undefined,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byKind = new Map<string, number>();
  const stack: { end: number; kind: string; own: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= until) {
      const done = stack.pop();
      if (done !== undefined) byKind.set(done.kind, (byKind.get(done.kind) ?? 0) + done.own);
    }
  };
  for (const event of known) {
    close(event.ts);
    const parent = stack[stack.length - 1];
    if (parent !== undefined) parent.own -= event.dur ?? 0;
    stack.push({
      end: event.ts + (event.dur ?? 0),
      kind: KINDS[event.name] ?? '?',
      own: event.dur ?? 0,
    });
  }
  close(Number.POSITIVE_INFINITY);
  console.log(
    `  by kind: ${[...byKind]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(1)}`)
      .join(', ')} ms`,
  );
  // When the answers came: the renderer's view of each response and finish.
  const answers = probe.events
    .filter((event) => event.name === 'ResourceFinish' && inWindow(event))
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  const sends = probe.events
    .filter((event) => event.name === 'ResourceSendRequest' && inWindow(event))
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  if (sends.length > 0) {
    console.log(
      `  ${sends.length} requests sent ${at(sends[0] ?? 0)} … ${at(sends[sends.length - 1] ?? 0)} ms`,
    );
  }
  if (answers.length > 0) {
    console.log(
      `  ${answers.length} answers finished ${at(answers[0] ?? 0)} … ${at(answers[answers.length - 1] ?? 0)} ms`,
    );
  }
  // Script calls by thread and function: how many, the first and the last (the worker's show
  // when the module's requests reached the host and when the answers came back to it).
  const calls = new Map<string, number[]>();
  for (const event of probe.events) {
    if (event.pid !== main.pid || event.name !== 'FunctionCall' || !inWindow(event)) continue;
    const name = functionName(event);
    const key = `${event.tid === main.tid ? 'page' : `thread ${event.tid}`} ${name || '(anonymous)'}`;
    const list = calls.get(key) ?? [];
    list.push(event.ts);
    calls.set(key, list);
  }
  if (process.env.FAN_OUT_WORKER !== undefined) {
    const long = probe.events.filter(
      (event) =>
        event.pid === main.pid &&
        event.tid !== main.tid &&
        event.name === 'FunctionCall' &&
        inWindow(event) &&
        (event.dur ?? 0) >= 1000,
    );
    console.log(
      `  other threads' calls of 1 ms or more: ${long
        .map(
          (event) =>
            `${at(event.ts).trim()}+${((event.dur ?? 0) / 1000).toFixed(1)} ${functionName(event)}`,
        )
        .join(' | ')}`,
    );
  }
  for (const [key, list] of [...calls].sort((a, b) => (a[1][0] ?? 0) - (b[1][0] ?? 0))) {
    if (list.length < 5) continue;
    const sorted = list.sort((a, b) => a - b);
    const tenths = [0.5, 0.9].map((q) =>
      at(sorted[Math.floor(q * (sorted.length - 1))] ?? 0).trim(),
    );
    console.log(
      `  ${key}: ${list.length}× from ${at(sorted[0] ?? 0).trim()} (half by ${tenths[0]}, 90% by ${tenths[1]}) to ${at(sorted[sorted.length - 1] ?? 0).trim()} ms`,
    );
  }
  // The page's own performance marks, in order (a build with marks added shows its steps).
  const marks = probe.events
    .filter(
      (event) =>
        onMain(event) &&
        inWindow(event) &&
        event.cat.includes('blink.user_timing') &&
        (event.ph === 'R' || event.ph === 'I' || event.ph === 'n'),
    )
    .sort((a, b) => a.ts - b.ts);
  const frames = probe.events
    .filter(
      (event) =>
        onMain(event) &&
        inWindow(event) &&
        event.ph === 'X' &&
        (event.name === 'FireAnimationFrame' ||
          (event.name === 'FunctionCall' &&
            /port1|MutationObserver|changes/.test(functionName(event)))),
    )
    .map((event) =>
      event.name === 'FireAnimationFrame'
        ? `${at(event.ts).trim()} frame`
        : `${at(event.ts).trim()} ${functionName(event)}`,
    );
  console.log(`  timer: ${frames.join(' | ')}`);
  if (marks.length > 0) {
    console.log(
      `  marks: ${marks.map((event) => `${at(event.ts).trim()} ${event.name}`).join(' | ')}`,
    );
  }
  console.log(`  tasks of 2 ms or more (start, ms, what):`);
  for (const task of topLevel) {
    if ((task.dur ?? 0) < 2000) continue;
    const inner = probe.events.filter(
      (event) =>
        onMain(event) &&
        event.ph === 'X' &&
        event.ts >= task.ts &&
        event.ts < task.ts + (task.dur ?? 0) &&
        KINDS[event.name] !== undefined,
    );
    const names = new Map<string, number>();
    for (const event of inner) {
      const label =
        event.name === 'FunctionCall'
          ? `FunctionCall(${functionName(event)})`
          : event.name === 'EventDispatch'
            ? `EventDispatch(${String((event.args?.data as { type?: string } | undefined)?.type ?? '')})`
            : event.name;
      names.set(label, (names.get(label) ?? 0) + (event.dur ?? 0));
    }
    const what = [...names]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
      .join(', ');
    console.log(`  ${at(task.ts)} ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)}  ${what}`);
  }
  // The CPU profile: self time per function inside the window.
  const profile = probe.profile;
  if (profile?.samples === undefined || profile.timeDeltas === undefined) return;
  const saved = process.env.FAN_OUT_PROFILE;
  if (saved !== undefined) {
    writeFileSync(
      `${saved}-${which}-${++saves}.json`,
      JSON.stringify({ profile, clickTs, drawnTs, tasks: topLevel.map((t) => [t.ts, t.dur]) }),
    );
  }
  printOwnTime(
    profile,
    { from: clickTs, to: drawnTs },
    { heading: '  own time by function (CPU profile, ms):', shown: 25, skipIdle: false },
  );
}

let saves = 0;
const browser = await launchChromium();
const site = await startSite(distDir);
const fanOut = await startFanOutServer(site);
try {
  for (let index = 0; index < runs; index++) {
    const probe = new Probe();
    if (which === 'plain') {
      const sent: SentRequest[] = [];
      await runFanOut(browser, site, fanOut, false, { sent });
      report(probe, await runPlainFetches(browser, site, fanOut, sent, probe));
    } else {
      report(probe, await runFanOut(browser, site, fanOut, which === 'host', { probe }));
    }
  }
} finally {
  await fanOut.close();
  await site.close();
  await browser.close();
}
