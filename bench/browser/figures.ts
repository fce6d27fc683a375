import { EventEmitter } from 'node:events';
import type { Browser, Page } from '@playwright/test';
import { type RunningSyncServer, startSyncServer } from '../../dev/sync-server/server.ts';
import { OfflineShift, OfflineShiftsData, Role, Store } from '../../src/network/wire_records.ts';
import {
  CURRENT_USER_ID,
  offlineShiftsText,
  recordedShifts,
  sharedPreferences,
  shiftsData,
} from '../fixtures.ts';
import { growsLinearly, median, repeat } from '../measure.ts';
import { megabytes, ms, notMeasured, type Row, times, verdict } from '../report.ts';
import {
  heapUsedAfterCollection,
  markTime,
  openModule,
  STEP_TIMEOUT_MS,
  throttledPage,
} from './chromium.ts';
import { armDrawnTimer, type DrawnTiming, readTiming } from './in_page.ts';
import type { HostLogEntry, InPageHost, InPageHostSeed } from './in_page_host.ts';
import { PLAIN_RENDERED_MARK, type RunningSite } from './site.ts';

const SYNC_TOKEN = 'bench-token-5f1c';
const REPORT = { userId: CURRENT_USER_ID, userToken: SYNC_TOKEN, adminMode: 'false' };
/** The shifts the start-up and the interaction are measured with. */
const INTERACTION_SHIFTS = 200;
const MEMORY_SHIFTS = 1_000;
const START_UP_RUNS = 11;
const INTERACTION_RUNS = 9;

function hostFor(data: OfflineShiftsData, native: Record<string, unknown> = {}): InPageHostSeed {
  return {
    hostId: 'com.example.host',
    sharedPreferences: sharedPreferences(offlineShiftsText(data)),
    nativePreferences: native,
    report: REPORT,
  };
}

/** A shift running since two hours before now, with no break yet. */
function runningShift(): OfflineShift {
  const start = Date.now() - 2 * 3_600_000;
  return new OfflineShift({
    storeInfo: new Store({ storeId: '20', storeName: 'Main St' }),
    roleInfo: new Role({ roleId: '7', roleName: 'Barista' }),
    startTime: start,
    endTime: null,
    breaks: [],
  });
}

/**
 * The host reads start-up waited for: the shared preferences (until the host bridge asked for
 * the native ones) and the native preferences.
 */
function startUpReads(log: HostLogEntry[]): number {
  const calls = log.filter((entry) => entry.direction === 'module → host' && entry.method);
  const native = calls.findIndex(
    (call) => call.channel === 'offline_mode/native_preferences' && call.method === 'getAll',
  );
  if (native === -1) return Number.NaN;
  const shared = calls
    .slice(0, native)
    .filter((call) => call.channel === 'offline_mode/preferences' && call.method === 'getAll');
  return shared.length + 1;
}

// --- Start-up ---------------------------------------------------------------------------------

export async function startUpRow(browser: Browser, site: RunningSite): Promise<Row> {
  const data = new OfflineShiftsData({ recordedShifts: recordedShifts(INTERACTION_SHIFTS) });
  const moduleTimes: number[] = [];
  const plainTimes: number[] = [];
  let reads = 0;
  // In turn, so that whatever else the machine does falls on both alike.
  await repeat(START_UP_RUNS, async () => {
    const opened = await openModule(browser, site.moduleUrl, hostFor(data));
    moduleTimes.push(opened.homeRenderedAt);
    reads = Math.max(reads, startUpReads(await opened.host.log()));
    await opened.close();
    const plain = await throttledPage(browser);
    await plain.page.goto(site.plainUrl);
    plainTimes.push(await markTime(plain.page, PLAIN_RENDERED_MARK));
    await plain.close();
  });
  const moduleMs = median(moduleTimes);
  const plainMs = median(plainTimes);
  const ratio = moduleMs / plainMs;
  return {
    figure: 'start-up',
    measured: times(ratio),
    target: '≤ 2.0× plain page',
    verdict: verdict(ratio <= 2),
    values: { moduleMs, plainMs, ratio, hostReadsBeforeRender: reads, runs: START_UP_RUNS },
    note:
      `navigation start to the home screen's first render, ${ms(moduleMs)}, against ` +
      `${ms(plainMs)} for a plain page with the same title (4× CPU throttle, ` +
      `${INTERACTION_SHIFTS} recorded shifts, the iOS host answering in the page on the next ` +
      `turn of its event loop; ${reads} reads of the host before the first render)`,
  };
}

// --- Memory -----------------------------------------------------------------------------------

export async function memoryRow(browser: Browser, site: RunningSite): Promise<Row> {
  const data = new OfflineShiftsData({ recordedShifts: recordedShifts(MEMORY_SHIFTS) });
  const heaps = await repeat(3, async () => {
    const opened = await openModule(browser, site.moduleUrl, hostFor(data));
    try {
      await waitForCards(opened.page, MEMORY_SHIFTS);
      return await heapUsedAfterCollection(opened.cdp);
    } finally {
      await opened.close();
    }
  });
  const heap = median(heaps);
  return {
    figure: 'memory (1,000 shifts)',
    measured: megabytes(heap),
    target: '≤ 10 MB',
    verdict: verdict(heap <= 10 * 1024 * 1024),
    values: { heapBytes: heap },
    note:
      'JavaScript heap in use after a full collection, the 1,000 recorded cards drawn, the ' +
      'host answering in the page (its log and preferences on the same heap)',
  };
}

/**
 * Waits until the list of `count` recorded cards is drawn. Counted with a plain selector: a role locator
 * works out every element's accessible name, which under the throttle takes minutes for 10,000.
 */
async function waitForCards(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      // A long list draws only what is near the view, and tells the length of the whole.
      document.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize') === String(wanted) ||
      [...document.querySelectorAll('li button')].filter(
        (button) => button.textContent === 'Tap to Delete',
      ).length >= wanted,
    count,
    { timeout: STEP_TIMEOUT_MS * 3, polling: 250 },
  );
}

/** A button by its exact text; cheap on a long list, unlike a role locator. */
function button(page: Page, text: string, withinDialog = false) {
  return page.locator(`${withinDialog ? 'dialog ' : ''}button:text-is("${text}")`);
}

// --- Interaction ------------------------------------------------------------------------------

async function timeNextClick(
  page: Page,
  until: 'grown' | 'gone',
  selector: string,
  heading: string | undefined,
  click: () => Promise<void>,
): Promise<DrawnTiming> {
  await page.evaluate(armDrawnTimer, {
    selector,
    until,
    timeoutMs: STEP_TIMEOUT_MS,
    ...(heading === undefined ? {} : { heading }),
  });
  await click();
  return page.evaluate(readTiming);
}

export interface InteractionFigures {
  shifts: number;
  drawnMs: number;
  clickEventMs: number | null;
}

/** "Start Break", then the time from "Confirm" to the new break drawn; "End Break" between runs. */
export async function measureInteraction(
  browser: Browser,
  site: RunningSite,
  shifts: number,
  runs: number,
): Promise<InteractionFigures> {
  const data = new OfflineShiftsData({
    ongoingShift: runningShift(),
    recordedShifts: recordedShifts(shifts),
  });
  const opened = await openModule(browser, site.moduleUrl, hostFor(data));
  const { page } = opened;
  const confirm = () => button(page, 'Confirm', true).click();
  try {
    await waitForCards(page, shifts);
    const timings = await repeat(runs, async () => {
      await button(page, 'Start Break').click();
      const timing = await timeNextClick(page, 'grown', 'li', 'Recording', confirm);
      await button(page, 'End Break').click();
      await confirm();
      await button(page, 'Start Break').waitFor();
      return timing;
    });
    const events = timings
      .map((timing) => timing.clickEventDuration)
      .filter((duration): duration is number => duration !== null);
    return {
      shifts,
      drawnMs: median(timings.map((timing) => timing.drawnAt - timing.clickAt)),
      clickEventMs: events.length === 0 ? null : median(events),
    };
  } finally {
    await opened.close();
  }
}

export function interactionRow(figures: InteractionFigures): Row {
  const event =
    figures.clickEventMs === null
      ? 'no Event Timing entry (the click took under 16 ms to its next paint)'
      : `Event Timing of the click itself ${ms(figures.clickEventMs)}`;
  return {
    figure: `interaction (${figures.shifts} shifts)`,
    measured: ms(figures.drawnMs),
    target: '≤ 50 ms',
    verdict: verdict(figures.drawnMs <= 50),
    values: { ...figures, clickEventMs: figures.clickEventMs ?? -1 },
    note:
      '"Start Break", then "Confirm" to the frame after the new break is drawn (the write ' +
      'through the host and its notification included, the host answering in the page), ' +
      `4× CPU throttle; ${event}`,
  };
}

export const SCALE_SIZES = [10, 100, 1_000, 10_000] as const;

export async function interactionScaleRows(browser: Browser, site: RunningSite): Promise<Row[]> {
  const figures: InteractionFigures[] = [];
  for (const size of SCALE_SIZES) {
    figures.push(await measureInteraction(browser, site, size, size >= 10_000 ? 3 : 5));
  }
  const growth = growsLinearly(
    SCALE_SIZES,
    figures.map((figure) => figure.drawnMs),
  );
  const rows: Row[] = figures.map((figure) => ({
    figure: `scale: interaction, ${figure.shifts.toLocaleString('en-US')} shifts`,
    measured: ms(figure.drawnMs),
    target: 'linear',
    verdict: verdict(growth.linear),
    values: { shifts: figure.shifts, drawnMs: figure.drawnMs },
  }));
  const last = rows[rows.length - 1];
  if (last !== undefined) {
    last.note =
      `the interaction's worst step grew ${growth.worstStep.toFixed(2)}× as fast as the size ` +
      '(≤ 1.3 counts as linear; the host answering in the page)';
  }
  return rows;
}

// --- Sync fan-out -----------------------------------------------------------------------------

const FAN_OUT_STORES = 50;
const SHIFTS_PER_STORE = 10;
const SERVER_DELAY_S = 0.2;

interface FanOutRun {
  peakInFlight: number;
  lastOutcomeMs: number;
  accepted: number;
}

async function serverState(server: RunningSyncServer): Promise<{
  peakInFlight: number;
  requests: { accepted: boolean }[];
}> {
  const answer = await fetch(`${server.url}/control/state`, { signal: AbortSignal.timeout(5_000) });
  return (await answer.json()) as { peakInFlight: number; requests: { accepted: boolean }[] };
}

/** The host's own HTTP stack for `offline_mode/http` `send`, loopback addresses only. */
function carrySendsFromNode(host: InPageHost): void {
  host.on('offline_mode/http', 'send', async (call) => {
    const { method, url, headers, body } = call.args as {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string | null;
    };
    if (new URL(url).hostname !== '127.0.0.1') {
      return { error: { code: 'invalid_args', message: 'the benchmark sends to 127.0.0.1 only' } };
    }
    try {
      const answer = await fetch(url, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(STEP_TIMEOUT_MS),
      });
      return {
        result: {
          status: answer.status,
          headers: Object.fromEntries(answer.headers),
          body: await answer.text(),
        },
      };
    } catch (error) {
      return { error: { code: 'no_response', message: (error as Error).message } };
    }
  });
}

async function runFanOut(
  browser: Browser,
  site: RunningSite,
  server: RunningSyncServer,
  viaHost: boolean,
): Promise<FanOutRun> {
  const data = shiftsData(FAN_OUT_STORES * SHIFTS_PER_STORE, { stores: FAN_OUT_STORES });
  const native = {
    BaseUrlClientOverride: server.url,
    ...(viaHost ? { 'offline_mode.http_via_host': true } : {}),
  };
  await fetch(`${server.url}/control/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    signal: AbortSignal.timeout(5_000),
  });
  const opened = await openModule(browser, site.moduleUrl, hostFor(data, native));
  const { page } = opened;
  try {
    if (viaHost) carrySendsFromNode(opened.host);
    await waitForCards(page, FAN_OUT_STORES * SHIFTS_PER_STORE);
    await button(page, 'Sync All').click();
    const timing = await timeNextClick(page, 'gone', '[role="progressbar"]', undefined, () =>
      button(page, 'Confirm', true).click(),
    );
    const state = await serverState(server);
    return {
      peakInFlight: state.peakInFlight,
      lastOutcomeMs: timing.drawnAt - timing.clickAt,
      accepted: state.requests.filter((request) => request.accepted).length,
    };
  } finally {
    await opened.close();
  }
}

export async function fanOutRows(browser: Browser, site: RunningSite): Promise<Row[]> {
  // Each delayed answer listens on the server's one closing signal; fifty at once are expected.
  EventEmitter.defaultMaxListeners = Math.max(EventEmitter.defaultMaxListeners, 2 * FAN_OUT_STORES);
  const server = await startSyncServer({
    port: 0,
    allowedOrigins: [site.origin],
    tokens: [SYNC_TOKEN],
    defaultMode: { mode: 'slow', seconds: SERVER_DELAY_S },
  });
  try {
    const rows: Row[] = [];
    for (const viaHost of [true, false]) {
      const runs = await repeat(3, () => runFanOut(browser, site, server, viaHost));
      const peak = Math.min(...runs.map((run) => run.peakInFlight));
      const lastOutcome = median(runs.map((run) => run.lastOutcomeMs));
      const accepted = Math.min(...runs.map((run) => run.accepted));
      const ratio = lastOutcome / (SERVER_DELAY_S * 1000);
      const how = viaHost ? 'through the host' : "through the page's fetch";
      rows.push({
        figure: `sync fan-out, in flight (${how})`,
        measured: `${peak}`,
        target: `${FAN_OUT_STORES} in flight`,
        verdict: verdict(peak >= FAN_OUT_STORES),
        values: { peakInFlight: peak, acceptedRequests: accepted },
        note:
          `${FAN_OUT_STORES} stores × ${SHIFTS_PER_STORE} shifts, the reference server ` +
          `answering each after ${SERVER_DELAY_S * 1000} ms; the most requests it held at once ` +
          `(fewest over 3 runs; ${accepted} of ${FAN_OUT_STORES} accepted)` +
          (viaHost
            ? '. The host answers in the page, but hands each `send` to the bench process, ' +
              'whose HTTP stack carries it'
            : '. Chromium opens at most 6 HTTP/1.1 connections to one server, so the page can ' +
              'have no more than 6 in flight to a server without HTTP/2'),
      });
      rows.push({
        figure: `sync fan-out, last outcome (${how})`,
        measured: `${ms(lastOutcome)} (${times(ratio)})`,
        target: '≤ 1.5× 200 ms',
        verdict: verdict(ratio <= 1.5),
        values: { lastOutcomeMs: lastOutcome, ratio },
        note:
          '"Confirm" to the frame after the busy layer went, which is when the last reply has ' +
          'been handled and its message bar queued (the bars then show 4 s each); the host ' +
          'answering in the page' +
          (viaHost ? ', each `send` carried from the bench process' : '') +
          '; 4× CPU throttle, median of 3',
      });
    }
    return rows;
  } finally {
    await server.close();
  }
}

/** Rows for figures the current build cannot show, so that the table still lists them. */
export function skippedBrowserRows(why: string): Row[] {
  return [
    notMeasured('start-up', '≤ 2.0× plain page', why),
    notMeasured('interaction (200 shifts)', '≤ 50 ms', why),
    notMeasured('scale: interaction', 'linear', why),
    notMeasured('sync fan-out', '50 in flight; ≤ 1.5× 200 ms', why),
    notMeasured('memory (1,000 shifts)', '≤ 10 MB', why),
  ];
}

export { INTERACTION_RUNS, INTERACTION_SHIFTS };
