/**
 * `npx tsx bench/browser/start_up_trace.ts [shifts] [loads] [build folder]`: traces the module's
 * start-up as the start-up rows open it (same host, same throttle) and prints, per load, the
 * page's main thread work from navigation start to the home screen's first paint. Needs a build:
 * the bench's (build-bench/module/, from `npm run bench`) unless another folder is given.
 * `START_UP_PROFILE=1` adds the sampling CPU profiler and prints each function's own time from
 * navigation start to the paint; `START_UP_PROFILE=prefix` also keeps each profile as JSON.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BENCH_MODULE } from '../../scripts/build_folders.ts';
import { OfflineShiftsData } from '../../src/records/wire_records.ts';
import { recordedShifts } from '../fixtures.ts';
import { launchChromium, throttledPage } from './chromium.ts';
import { startUpSeed } from './figures.ts';
import { startSite } from './site.ts';
import { timeModuleStartUpIn } from './start_up.ts';
import { type CpuProfile, printOwnTime, startTrace } from './trace_events.ts';

/**
 * Names alone don't get an event printed: the loop below also wants a complete event (phase `X`)
 * of at least 0.5 ms.
 */
const SHOWN = new Set([
  'ParseHTML',
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'RunMicrotasks',
  'FireAnimationFrame',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'ResourceReceivedData',
  'v8.compileModule',
  'v8.compile',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
]);

/**
 * An argument that is no number becomes NaN; for `loads` that means the loop below runs zero
 * times.
 */
const shifts = Number(process.argv[2] ?? 200);
const loads = Number(process.argv[3] ?? 3);
const profiling = process.env.START_UP_PROFILE;
const browser = await launchChromium();
const site = await startSite(resolve(process.argv[4] ?? BENCH_MODULE));
try {
  // Built once, so that each load starts from the same seed and the loads can be compared.
  const seed = startUpSeed(new OfflineShiftsData({ recordedShifts: recordedShifts(shifts) }));
  for (let load = 0; load < loads; load++) {
    const opened = await throttledPage(browser, { bare: true });
    // Tracing has to be on before the module opens: `navigationStart` is the zero point of all
    // that is printed, and the load throws without it.
    const trace = await startTrace(opened.cdp, [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'loading',
      'v8',
      'fonts',
      'blink',
      'disabled-by-default-fonts',
    ]);
    if (profiling !== undefined) {
      await opened.cdp.send('Profiler.enable');
      // The interval is in microseconds (one sample per 0.1 ms) and has to be set before the
      // profiler starts.
      await opened.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await opened.cdp.send('Profiler.start');
    }
    const timing = await timeModuleStartUpIn(opened, site.moduleUrl, seed);
    const profile =
      profiling === undefined
        ? undefined
        : ((await opened.cdp.send('Profiler.stop')).profile as unknown as CpuProfile);
    // The events arrive in chunks and are complete only once this settles. It needs the CDP
    // session, so the page is closed after it.
    await trace.end();
    const { events } = trace;
    await opened.close();
    // Takes the first navigation that names a document URL; one with an empty or absent URL is
    // passed over.
    const navigation = events.find(
      (event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL,
    );
    if (navigation === undefined) throw new Error('no navigationStart in the trace');
    const main = { pid: navigation.pid, tid: navigation.tid };
    // Trace timestamps are microseconds: an event 12,300 after the navigation prints as 12.3 ms.
    const at = (ts: number) => ((ts - navigation.ts) / 1000).toFixed(1);
    console.log(
      `load ${load + 1}: painted ${timing.paintedAt.toFixed(1)} ms, rendered ${timing.renderedAt.toFixed(1)} ms`,
    );
    // Leaves 20 ms after the paint: painted at 400 ms, the window closes 420,000 µs after the
    // navigation. Only an event's start is held against it, so one that runs past the end is still
    // printed with its full duration.
    const end = navigation.ts + (timing.paintedAt + 20) * 1000;
    for (const event of events) {
      if (event.pid !== main.pid || event.ts < navigation.ts || event.ts > end) continue;
      const url = (event.args?.data as { url?: string } | undefined)?.url ?? '';
      // Other threads of the page's process show up whatever the event's name, but only from 2 ms
      // on.
      const elsewhere = event.tid !== main.tid && event.ph === 'X' && (event.dur ?? 0) >= 2000;
      // Setting `TRACE_ALL`, even to an empty value, lifts the name filter for events of 2 ms or
      // more.
      const long =
        process.env.TRACE_ALL !== undefined && event.ph === 'X' && (event.dur ?? 0) >= 2000;
      if (
        (event.ph === 'X' && SHOWN.has(event.name) && (event.dur ?? 0) >= 500) ||
        elsewhere ||
        long
      ) {
        const thread = event.tid === main.tid ? '' : ` [thread ${event.tid}]`;
        // Nested events get lines of their own, so the durations overlap and don't add up to the
        // total work.
        console.log(
          `  ${at(event.ts).padStart(7)} ${((event.dur ?? 0) / 1000).toFixed(1).padStart(6)} ${event.name}${thread} ${url.slice(-40)}`,
        );
      } else if (
        event.name === 'ResourceSendRequest' ||
        event.name === 'ResourceReceiveResponse' ||
        event.name === 'ResourceFinish' ||
        (event.ph === 'R' && event.name.startsWith('offline-mode'))
      ) {
        // These mark a moment, so the duration column stays blank.
        console.log(`  ${at(event.ts).padStart(7)}        ${event.name} ${url.slice(-40)}`);
      }
    }
    // What the longest layout holds: every event nested in it, by name.
    const layouts = events.filter(
      (event) =>
        event.name === 'Layout' &&
        event.pid === main.pid &&
        event.tid === main.tid &&
        event.ts >= navigation.ts &&
        event.ts <= end,
    );
    // `filter` made a new array, so this sort leaves `events` in its order. Without a layout in
    // the window, `longest` is undefined and the breakdown is skipped.
    const longest = layouts.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    if (longest !== undefined) {
      const inside = new Map<string, { count: number; ms: number }>();
      for (const event of events) {
        if (event.tid !== main.tid || event.pid !== main.pid || event === longest) continue;
        if (event.ts < longest.ts || event.ts > longest.ts + (longest.dur ?? 0)) continue;
        const entry = inside.get(event.name) ?? { count: 0, ms: 0 };
        entry.count++;
        // Nested time counts at every level: a 3 ms event holding one of 1 ms adds 3 to its own
        // name and 1 to the other. The sums can therefore exceed the layout's duration.
        entry.ms += (event.dur ?? 0) / 1000;
        inside.set(event.name, entry);
      }
      console.log(
        `  in the longest layout (${((longest.dur ?? 0) / 1000).toFixed(1)} ms at ${at(longest.ts)}):`,
      );
      for (const [name, entry] of [...inside].sort((a, b) => b[1].ms - a[1].ms).slice(0, 15)) {
        console.log(
          `    ${entry.ms.toFixed(1).padStart(7)} ms ${String(entry.count).padStart(5)}× ${name}`,
        );
      }
    }
    if (profile?.samples !== undefined && profile.timeDeltas !== undefined) {
      if (profiling !== '1') {
        // With the prefix `out`, 200 shifts and the first load, this writes `out-200-1.json`. The
        // window's bounds go with the profile, so that its samples can be placed against the
        // navigation later.
        writeFileSync(
          `${profiling}-${shifts}-${load + 1}.json`,
          JSON.stringify({ navigationTs: navigation.ts, end, profile }),
        );
      }
      printOwnTime(
        profile,
        { from: navigation.ts, to: end },
        {
          heading: '  own time by function to the paint (CPU profile, ms):',
          shown: 30,
          skipIdle: true,
        },
      );
    }
  }
} finally {
  // Reached after a failed load too; the error ends the remaining loads.
  await site.close();
  await browser.close();
}
