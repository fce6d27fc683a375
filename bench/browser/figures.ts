import type { Browser, Locator, Page } from '@playwright/test';
import {
  DEFAULT_HOST_ID,
  HTTP_CHANNEL,
  type HttpMethods,
  NO_RESPONSE_CODE,
} from '../../src/contract/channels.ts';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import { OfflineShift, OfflineShiftsData, Role, Store } from '../../src/records/wire_records.ts';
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
  openModule,
  STEP_TIMEOUT_MS,
  type ThrottledPage,
  throttledPage,
} from './chromium.ts';
import {
  floorPageOf,
  PLAIN_FETCH_PAGE,
  pageWithoutScripts,
  preactFloorHtml,
  preactFloorScript,
  preactFloorScriptFor,
  preparePlainChange,
  preparePlainFetches,
  type SentRequest,
  settableHeaders,
  styledStaticPage,
} from './floors.ts';
import { Http2Client } from './h2_client.ts';
import { armDrawnTimer, type DrawnTiming, readTiming } from './in_page.ts';
import type { InPageHost, InPageHostSeed } from './in_page_host.ts';
import type { RunningSite } from './site.ts';
import {
  captureFirstFrame,
  type StartUpHostSeed,
  type StartUpTiming,
  timeModuleStartUp,
  timeStaticPage,
} from './start_up.ts';
import { startSyncServerThread, type ThreadedSyncServer } from './sync_server_thread.ts';

const SYNC_TOKEN = 'bench-token-5f1c';
const REPORT = { userId: CURRENT_USER_ID, userToken: SYNC_TOKEN, adminMode: 'false' };
/** The shifts the start-up and the interaction are measured with. */
const INTERACTION_SHIFTS = 200;
const MEMORY_SHIFTS = 1_000;
const START_UP_RUNS = Number(process.env.BENCH_START_UP_RUNS ?? 21);
const INTERACTION_RUNS = 9;
/** Each run of the fan-out opens a page of 500 shifts and syncs them; the median of five by default. */
const FAN_OUT_RUNS = Number(process.env.BENCH_FAN_OUT_RUNS ?? 5);

function hostFor(data: OfflineShiftsData, native: Record<string, unknown> = {}): InPageHostSeed {
  return {
    hostId: DEFAULT_HOST_ID,
    sharedPreferences: sharedPreferences(offlineShiftsText(data)),
    nativePreferences: native,
    report: REPORT,
  };
}

/** A shift running since two hours before now, with no break yet. */
function runningShift(): OfflineShift {
  // In milliseconds, 7,200,000 before the moment of the call, so the shift is two hours old
  // whenever the run happens to start.
  const start = Date.now() - 2 * 3_600_000;
  return new OfflineShift({
    storeInfo: new Store({ storeId: '20', storeName: 'Main St' }),
    roleInfo: new Role({ roleId: '7', roleName: 'Barista' }),
    startTime: start,
    endTime: null,
    breaks: [],
  });
}

// --- Start-up ---------------------------------------------------------------------------------

/** The two start-ups measured: a user with no shifts of their own, and one with 200. */
const START_UP_CASES = [
  { label: 'no shifts', shifts: 0 },
  { label: `${INTERACTION_SHIFTS} shifts`, shifts: INTERACTION_SHIFTS },
] as const;

const START_UP_STATIC_TARGET = '≤ 1.5× static page';
/** Against the styled static page of the module's own first frame, by case. */
const START_UP_STYLED_TARGETS = [1.4, 1.5] as const;

export const START_UP_FALLBACK = START_UP_CASES.flatMap((each, index) => [
  { figure: `start-up, ${each.label}`, target: START_UP_STATIC_TARGET },
  {
    figure: `start-up, ${each.label}, against its styled static page`,
    target: `≤ ${START_UP_STYLED_TARGETS[index]}× styled static`,
  },
  { figure: `start-up floor: Preact, ${each.label}`, target: '(a floor)' },
]);

export function startUpSeed(data: OfflineShiftsData): StartUpHostSeed {
  return {
    hostId: DEFAULT_HOST_ID,
    sharedPreferences: JSON.stringify(sharedPreferences(offlineShiftsText(data))),
    nativePreferences: '{}',
    report: JSON.stringify(REPORT),
  };
}

/** The floor pages of one start-up case, made from the module's own first frame. */
interface StartUpFloors {
  /** That frame's DOM and style sheets, no script. */
  styledStaticUrl: string;
  /** The module's page with its script swapped for Preact drawing that DOM, and nothing else. */
  preactUrl: string;
}

async function startUpFloors(
  browser: Browser,
  site: RunningSite,
  seed: StartUpHostSeed,
  name: string,
  renderer: string,
): Promise<StartUpFloors> {
  const captured = await captureFirstFrame(browser, site.moduleUrl, seed);
  const styledStaticUrl = site.publish(
    `styled-static-${name}.html`,
    'text/html',
    styledStaticPage(captured.html, site.moduleUrl),
  );
  const scriptUrl = site.publish(
    `preact-${name}.js`,
    'text/javascript',
    preactFloorScriptFor(renderer, floorPageOf(captured)),
  );
  const preactUrl = site.publish(
    `preact-${name}.html`,
    'text/html',
    preactFloorHtml(site.distDir, site.moduleUrl, scriptUrl),
  );
  return { styledStaticUrl, preactUrl };
}

/**
 * Each round opens the static page, and for each case its styled static page, its Preact
 * floor and the module, in an order that turns from round to round, so that whatever else the
 * machine does falls on all alike.
 */
export async function startUpRows(browser: Browser, site: RunningSite): Promise<Row[]> {
  const seeds = START_UP_CASES.map((each) =>
    startUpSeed(new OfflineShiftsData({ recordedShifts: recordedShifts(each.shifts) })),
  );
  const renderer = await preactFloorScript();
  const floors: StartUpFloors[] = [];
  for (const [index, seed] of seeds.entries()) {
    floors.push(
      await startUpFloors(browser, site, seed, String(START_UP_CASES[index]?.shifts), renderer),
    );
  }
  const staticTimes: number[] = [];
  const styledTimes: number[][] = START_UP_CASES.map(() => []);
  const preactTimings: StartUpTiming[][] = START_UP_CASES.map(() => []);
  const moduleTimings: StartUpTiming[][] = START_UP_CASES.map(() => []);
  const comparedTimings: StartUpTiming[][] = START_UP_CASES.map(() => []);
  const comparedUrl = site.comparedUrl;
  const steps: (() => Promise<void>)[] = [
    async () => {
      staticTimes.push(await timeStaticPage(browser, site.staticHomeUrl));
    },
    ...seeds.flatMap((seed, index) => {
      const floor = floors[index] as StartUpFloors;
      return [
        async () => {
          moduleTimings[index]?.push(await timeModuleStartUp(browser, site.moduleUrl, seed));
        },
        async () => {
          styledTimes[index]?.push(await timeStaticPage(browser, floor.styledStaticUrl));
        },
        async () => {
          preactTimings[index]?.push(await timeModuleStartUp(browser, floor.preactUrl, seed));
        },
      ];
    }),
    ...(comparedUrl === undefined
      ? []
      : seeds.map((seed, index) => async () => {
          comparedTimings[index]?.push(await timeModuleStartUp(browser, comparedUrl, seed));
        })),
  ];
  let round = 0;
  await repeat(START_UP_RUNS, async () => {
    for (let step = 0; step < steps.length; step++) {
      await steps[(round + step) % steps.length]?.();
    }
    round++;
  });
  const staticMs = median(staticTimes);
  const common = `20 other users' shifts stored, 4× CPU throttle, ${START_UP_RUNS} rounds interleaved`;
  const compared =
    comparedUrl === undefined
      ? []
      : START_UP_CASES.map((each, index): Row => {
          const comparedMs = median((comparedTimings[index] ?? []).map((t) => t.paintedAt));
          const moduleMs = median((moduleTimings[index] ?? []).map((t) => t.paintedAt));
          return {
            figure: `start-up, ${each.label}, compared build`,
            measured: times(comparedMs / staticMs),
            target: 'for comparison',
            verdict: 'info',
            values: { comparedMs, moduleMs, staticMs, thisOverCompared: moduleMs / comparedMs },
            note:
              `the build given by --compare-with, in the same rounds: ${ms(comparedMs)}; ` +
              `this build ${ms(moduleMs)}, ${times(moduleMs / comparedMs)} the compared one`,
          };
        });
  const rows = START_UP_CASES.flatMap((each, index): Row[] => {
    const timings = moduleTimings[index] ?? [];
    const moduleMs = median(timings.map((timing) => timing.paintedAt));
    const renderedMs = median(timings.map((timing) => timing.renderedAt));
    const reads = Math.max(...timings.map((timing) => timing.storeReadsBeforePaint));
    const taggingMs = median(timings.map((timing) => timing.taggingMs));
    const texts = median(timings.map((timing) => timing.texts));
    const styledMs = median(styledTimes[index] ?? []);
    const preactMs = median((preactTimings[index] ?? []).map((timing) => timing.paintedAt));
    const ratio = moduleMs / staticMs;
    const styledRatio = moduleMs / styledMs;
    const styledTarget = START_UP_STYLED_TARGETS[index] ?? 1.5;
    const preactRatio = preactMs / styledMs;
    const whose = each.shifts === 0 ? 'no shifts of the user' : `${each.shifts} recorded shifts`;
    const figures = START_UP_FALLBACK.slice(index * 3, index * 3 + 3);
    return [
      {
        figure: figures[0]?.figure ?? each.label,
        measured: times(ratio),
        target: START_UP_STATIC_TARGET,
        verdict: verdict(ratio <= 1.5),
        values: {
          moduleMs,
          staticMs,
          ratio,
          renderedMs,
          storeReadsBeforePaint: reads,
          taggingMs,
          rounds: START_UP_RUNS,
        },
        note:
          `navigation start to the first paint of the home screen's texts (Element Timing), ` +
          `${ms(moduleMs)} (its render done at ${ms(renderedMs)}), against ${ms(staticMs)} to the ` +
          'first contentful paint of a static page with the same title and text, no style, no ' +
          `script, no host; ${whose}, ${common}, ` +
          'the iOS host answering from the task queue of the page; ' +
          `${reads} read${reads === 1 ? '' : 's'} of the stored shifts before the paint; ` +
          `${texts} texts painted, named for Element Timing by the bench in the render's task ` +
          `(${ms(taggingMs)}, in the Preact floor too, not in the static pages)`,
      },
      {
        figure: figures[1]?.figure ?? each.label,
        measured: times(styledRatio),
        target: figures[1]?.target ?? '',
        verdict: verdict(styledRatio <= styledTarget),
        values: { moduleMs, styledStaticMs: styledMs, ratio: styledRatio, rounds: START_UP_RUNS },
        note:
          `the same ${ms(moduleMs)} against ${ms(styledMs)} to the first contentful paint of ` +
          "the module's own first frame as a static page: its DOM as that frame draws it (in " +
          'the callbacks of the frame after the render mark), captured from the built module in ' +
          'this run, its style sheet and inline style, ' +
          `every script taken out; ${whose}, ${common}`,
      },
      {
        figure: figures[2]?.figure ?? each.label,
        measured: times(preactRatio),
        target: '(a floor)',
        verdict: 'info',
        values: { preactMs, styledStaticMs: styledMs, ratio: preactRatio, rounds: START_UP_RUNS },
        note:
          `${ms(preactMs)} against the styled static page's ${ms(styledMs)}: the built page ` +
          "with the module's script swapped for one of Preact drawing the same first-frame " +
          'DOM into #app and nothing else (no host read, no store, no state), timed as the ' +
          `module is; the module reads ${times(moduleMs / preactMs)} this floor`,
      },
    ];
  });
  return [...rows, ...compared];
}

// --- Memory -----------------------------------------------------------------------------------

export async function memoryRow(browser: Browser, site: RunningSite): Promise<Row> {
  const data = new OfflineShiftsData({ recordedShifts: recordedShifts(MEMORY_SHIFTS) });
  // Each of the three runs gets a page in a fresh context, so nothing one run leaves on its heap
  // counts in the next.
  const heaps = await repeat(3, async () => {
    const opened = await openModule(browser, site.moduleUrl, hostFor(data));
    try {
      await waitForCards(opened.page, MEMORY_SHIFTS);
      // The `await` is needed: with a bare `return` the `finally` would begin closing the page
      // while the heap was still being collected and read.
      return await heapUsedAfterCollection(opened.cdp);
    } finally {
      await opened.close();
    }
  });
  // Judged against 10 × 1024 × 1024 = 10,485,760 bytes, so the 10 MB of the target are binary
  // megabytes.
  const heap = median(heaps);
  return {
    figure: 'memory (1,000 shifts)',
    measured: megabytes(heap),
    target: '≤ 10 MB',
    verdict: verdict(heap <= 10 * 1024 * 1024),
    values: { heapBytes: heap },
    note:
      'JavaScript heap in use after a full collection, the 1,000 recorded cards drawn, the ' +
      "host answering from a worker of the page (its log and preferences on the worker's heap)",
  };
}

/**
 * Waits until the list of `count` recorded cards is drawn. Counted with a plain selector: a role locator
 * works out every element's accessible name, which under the throttle takes minutes for 10,000.
 */
async function waitForCards(page: Page, count: number): Promise<void> {
  // The function runs inside the page and cannot see this scope, so `count` travels as an
  // argument. Either sign is enough: a list item whose `aria-setsize` equals the count, or at
  // least that many "Tap to Delete" buttons. The wait may last three times `STEP_TIMEOUT_MS`, 180
  // seconds, and looks every 250 ms to put little extra load on the throttled page.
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
  // With `withinDialog` and "Confirm" the selector reads `dialog button:text-is("Confirm")`. The
  // text goes in unescaped, so it must not contain a double quote.
  return page.locator(`${withinDialog ? 'dialog ' : ''}button:text-is("${text}")`);
}

/**
 * Clicks the button as a finger does: at its middle, through the page's input and nothing else.
 * Playwright's own click puts listeners into the page that check where the click lands, and
 * they run in the click's task, inside the time measured; its checks run here first, without
 * clicking.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  // Comes before the box is read because the trial also scrolls the button into view, which
  // changes its position.
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (box === null) throw new Error('the button to tap is not on the page');
  // A button at x 20 with a width of 350 is clicked at x 195. The coordinates hold only as long as
  // the page does not move between reading the box and clicking.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

// --- Interaction ------------------------------------------------------------------------------

async function timeNextClick(
  page: Page,
  until: 'grown' | 'gone',
  selector: string,
  heading: string | undefined,
  click: () => Promise<void>,
): Promise<DrawnTiming> {
  // Armed before the click, so that the timer is already in place when the click reaches the page.
  // `heading` is left out altogether, not passed as undefined, when the caller has none.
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
  /** The plain-DOM page's time for the same change, where it was measured beside the module. */
  floorMs?: number;
  floorChanges?: number;
}

/** A button's text, as the module's dialog and the floor page's copy of it both show it. */
const CONFIRM = 'Confirm';

/**
 * The interaction's floor: a page holding the module's page as it stood before "Confirm" (its
 * DOM and style sheets, no script, the dialog shown modally), where a tap on "Confirm" makes the
 * DOM changes that the module's tap made and nothing else.
 */
class PlainChangePage {
  private constructor(
    private readonly opened: ThrottledPage,
    private readonly url: string,
    private readonly after: string,
  ) {}

  static async open(
    browser: Browser,
    site: RunningSite,
    before: string,
    after: string,
  ): Promise<PlainChangePage> {
    const url = site.publish(
      'interaction-before.html',
      'text/html',
      styledStaticPage(before, site.moduleUrl),
    );
    return new PlainChangePage(await throttledPage(browser), url, after);
  }

  /** Opens the page afresh and times the tap; gives the timing and how many changes it made. */
  async time(): Promise<{ timing: DrawnTiming; changes: number }> {
    const { page } = this.opened;
    await page.goto(this.url);
    const changes = await page.evaluate(preparePlainChange, {
      after: this.after,
      confirm: CONFIRM,
    });
    // The tap comes once the page has drawn its dialog and settled, as the module's page has
    // long done when its "Confirm" is tapped.
    await page.evaluate(
      () =>
        new Promise<void>((settled) => {
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(settled, 250)));
        }),
    );
    const timing = await timeNextClick(page, 'grown', 'li', 'Recording', () =>
      tap(page, button(page, CONFIRM, true)),
    );
    return { timing, changes };
  }

  close(): Promise<void> {
    return this.opened.close();
  }
}

/**
 * "Start Break", then the time from "Confirm" to the new break drawn; "End Break" between runs.
 * With `floor`, each run also times the plain-DOM page making the same change, each side first
 * in every other run.
 */
export async function measureInteraction(
  browser: Browser,
  site: RunningSite,
  shifts: number,
  runs: number,
  floor = false,
): Promise<InteractionFigures> {
  const data = new OfflineShiftsData({
    ongoingShift: runningShift(),
    recordedShifts: recordedShifts(shifts),
  });
  const opened = await openModule(browser, site.moduleUrl, hostFor(data));
  const { page } = opened;
  const confirm = () => button(page, CONFIRM, true).click();
  let plain: PlainChangePage | undefined;
  const floorTimes: number[] = [];
  let floorChanges = 0;
  try {
    await waitForCards(page, shifts);
    const timeModule = async (capture: boolean) => {
      await button(page, 'Start Break').click();
      await button(page, CONFIRM, true).waitFor();
      const before = capture ? await page.evaluate(pageWithoutScripts) : '';
      const timing = await timeNextClick(page, 'grown', 'li', 'Recording', () =>
        tap(page, button(page, CONFIRM, true)),
      );
      if (capture) {
        plain = await PlainChangePage.open(
          browser,
          site,
          before,
          await page.evaluate(pageWithoutScripts),
        );
      }
      await button(page, 'End Break').click();
      await confirm();
      await button(page, 'Start Break').waitFor();
      return timing;
    };
    const timeFloor = async () => {
      if (plain === undefined) return;
      const { timing, changes } = await plain.time();
      floorTimes.push(timing.drawnAt - timing.clickAt);
      floorChanges = changes;
    };
    // The floor is made from the module's first run, which is also timed.
    const timings = await repeat(runs, async (index) => {
      if (!floor || index % 2 === 0) {
        const timing = await timeModule(floor && index === 0);
        if (floor) await timeFloor();
        return timing;
      }
      await timeFloor();
      return timeModule(false);
    });
    const events = timings
      .map((timing) => timing.clickEventDuration)
      .filter((duration): duration is number => duration !== null);
    return {
      shifts,
      drawnMs: median(timings.map((timing) => timing.drawnAt - timing.clickAt)),
      clickEventMs: events.length === 0 ? null : median(events),
      ...(floorTimes.length === 0 ? {} : { floorMs: median(floorTimes), floorChanges }),
    };
  } finally {
    await plain?.close();
    await opened.close();
  }
}

export const INTERACTION_TARGET = '≤ 1.3× plain DOM';

export function interactionRow(figures: InteractionFigures): Row {
  const event =
    figures.clickEventMs === null
      ? 'no Event Timing entry (the click took under 16 ms to its next paint)'
      : `Event Timing of the click itself ${ms(figures.clickEventMs)}`;
  const floorMs = figures.floorMs ?? Number.NaN;
  const ratio = figures.drawnMs / floorMs;
  return {
    figure: `interaction (${figures.shifts} shifts)`,
    measured: `${ms(figures.drawnMs)} (${times(ratio)})`,
    target: INTERACTION_TARGET,
    verdict: verdict(ratio <= 1.3),
    values: {
      shifts: figures.shifts,
      drawnMs: figures.drawnMs,
      clickEventMs: figures.clickEventMs ?? -1,
      floorMs,
      ratio,
      floorChanges: figures.floorChanges ?? 0,
    },
    note:
      '"Start Break", then "Confirm" to the frame after the new break is drawn (the write ' +
      'through the host and its notification included, the host answering from a worker of ' +
      'the page), "Confirm" tapped at its middle, ' +
      `4× CPU throttle; ${event}. Against ${ms(floorMs)} for a plain-DOM page making the same ` +
      `DOM change (${figures.floorChanges ?? 0} changes of attributes, texts and nodes, found ` +
      "from the module's page before and after its first tap and made in the tap's task; the " +
      'page holds that DOM and style sheets, the dialog shown modally, no other script), ' +
      'each side first in every other run',
  };
}

/**
 * Ascending, each ten times the one before. `growsLinearly` receives these sizes beside the
 * measured times, so both must stay in the same order.
 */
export const SCALE_SIZES = [10, 100, 1_000, 10_000] as const;

export async function interactionScaleRows(browser: Browser, site: RunningSite): Promise<Row[]> {
  const figures: InteractionFigures[] = [];
  for (const size of SCALE_SIZES) {
    // Sizes are measured one after another, since pages open together would compete for the
    // processor. The largest gets 3 runs instead of 5 because its pages are the slowest to draw.
    figures.push(await measureInteraction(browser, site, size, size >= 10_000 ? 3 : 5));
  }
  const growth = growsLinearly(
    SCALE_SIZES,
    figures.map((figure) => figure.drawnMs),
  );
  // Growth is judged once for the whole series, so all four rows carry the same verdict, even if
  // only one step was too steep.
  const rows: Row[] = figures.map((figure) => ({
    figure: `scale: interaction, ${figure.shifts.toLocaleString('en-US')} shifts`,
    measured: ms(figure.drawnMs),
    target: 'linear',
    verdict: verdict(growth.linear),
    values: { shifts: figure.shifts, drawnMs: figure.drawnMs },
  }));
  // The note describes the series as a whole, so it is attached to the last row only.
  const last = rows[rows.length - 1];
  if (last !== undefined) {
    last.note =
      `the interaction's worst step grew ${growth.worstStep.toFixed(2)}× as fast as the size ` +
      '(≤ 1.3 counts as linear; the host answering from a worker of the page)';
  }
  return rows;
}

// --- Sync fan-out -----------------------------------------------------------------------------

const FAN_OUT_STORES = 50;
/**
 * Together with the 50 stores this gives 500 shifts a run. The target of 50 in flight rests on the
 * module sending one request for each store.
 */
const SHIFTS_PER_STORE = 10;
/**
 * In seconds, as the server's mode takes it; the ratio and the notes multiply by 1000 to get 200
 * ms.
 */
const SERVER_DELAY_S = 0.2;
const SERVER_KIND = 'HTTPS and HTTP/2 (a self-signed certificate for 127.0.0.1 made at its start)';

/**
 * Something to run around one timed fan-out (a trace, a CPU profile): `start` right before the
 * tap on "Confirm", `stop` once the timer has read the frame after the last outcome.
 */
export interface FanOutProbe {
  start(opened: ThrottledPage): Promise<void>;
  stop(opened: ThrottledPage, timing: DrawnTiming): Promise<void>;
}

export interface FanOutRun {
  peakInFlight: number;
  lastOutcomeMs: number;
  accepted: number;
}

/** A client of the server's HTTPS port that trusts its certificate and nothing else. */
function clientOf(server: ThreadedSyncServer): Http2Client {
  // The certificate becomes the client's only `ca`, so a server without one is refused here,
  // before any connection is tried.
  if (server.certificate === null) throw new Error('the fan-out runs against an HTTPS server');
  return new Http2Client(server.url, server.certificate);
}

/** A call of the control API, which fails on any answer but a 200. */
async function control(client: Http2Client, method: string, path: string, body?: unknown) {
  // Without a body neither the content type nor a payload is sent. An empty object is still a body
  // and goes out as `{}`, as the reset does.
  const answer = await client.request({
    method,
    path,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    timeoutMs: 5_000,
  });
  if (answer.status !== 200) {
    throw new Error(`${method} ${path} answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  }
  return JSON.parse(answer.body) as unknown;
}

async function serverState(client: Http2Client): Promise<{
  peakInFlight: number;
  requests: { accepted: boolean }[];
}> {
  // The cast is not checked at run time; a change to the server's state format would surface only
  // where the fields are used.
  return (await control(client, 'GET', '/control/state')) as {
    peakInFlight: number;
    requests: { accepted: boolean }[];
  };
}

/**
 * Taps "Confirm" on the open sync dialog and times it until the last outcome is drawn (the
 * progress bar gone), then reads what the server saw. The module and its floor both go through
 * here, so that the two are timed alike.
 */
async function confirmedFanOut(
  opened: ThrottledPage,
  controls: Http2Client,
  probe?: FanOutProbe,
): Promise<FanOutRun> {
  const { page } = opened;
  await probe?.start(opened);
  const timing = await timeNextClick(page, 'gone', '[role="progressbar"]', undefined, () =>
    tap(page, button(page, 'Confirm', true)),
  );
  await probe?.stop(opened, timing);
  const state = await serverState(controls);
  return {
    peakInFlight: state.peakInFlight,
    lastOutcomeMs: timing.drawnAt - timing.clickAt,
    accepted: state.requests.filter((request) => request.accepted).length,
  };
}

/**
 * The host's own HTTP stack for `offline_mode/http` `send`: HTTP/2 on one connection to the
 * sync server, as a phone's stack speaks to a server that offers it; that server only.
 */
function carrySendsFromNode(host: InPageHost, client: Http2Client): void {
  host.on(HTTP_CHANNEL, 'send' satisfies keyof HttpMethods, async (call) => {
    const { method, url, headers, body } = call.args as {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string | null;
    };
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return { error: { code: 'invalid_args', message: `not an address: ${url}` } };
    }
    if (target.origin !== client.origin) {
      return {
        error: { code: 'invalid_args', message: `the benchmark sends to ${client.origin} only` },
      };
    }
    try {
      const answer = await client.request({
        method,
        path: `${target.pathname}${target.search}`,
        headers,
        body,
        timeoutMs: STEP_TIMEOUT_MS,
      });
      return { result: answer };
    } catch (error) {
      return { error: { code: NO_RESPONSE_CODE, message: (error as Error).message } };
    }
  });
}

export interface FanOutOptions {
  /** Filled with the sync requests the page made, as the browser reported them. */
  sent?: SentRequest[];
  probe?: FanOutProbe;
  /** The build to open; the site's module by default. */
  moduleUrl?: string;
}

export async function runFanOut(
  browser: Browser,
  site: RunningSite,
  { server, controls }: FanOutServer,
  viaHost: boolean,
  { sent, probe, moduleUrl = site.moduleUrl }: FanOutOptions = {},
): Promise<FanOutRun> {
  const data = shiftsData(FAN_OUT_STORES * SHIFTS_PER_STORE, { stores: FAN_OUT_STORES });
  const native = {
    [STORAGE_KEYS.native.baseUrlOverride]: server.url,
    ...(viaHost ? { [STORAGE_KEYS.native.httpViaHost]: true } : {}),
  };
  await control(controls, 'POST', '/control/reset', {});
  // The page takes the server's self-signed certificate; the host's stack trusts it by name.
  const opened = await openModule(browser, moduleUrl, hostFor(data, native), {
    ignoreHTTPSErrors: true,
  });
  const { page } = opened;
  // The requests as the browser reports them to the bench, outside the page's thread.
  if (sent !== undefined) {
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().startsWith(server.url)) return;
      sent.push({
        url: request.url(),
        method: request.method(),
        headers: settableHeaders(request.headers()),
        body: request.postData(),
      });
    });
  }
  // A new connection for each run, as the page's new context opens its own.
  const hostStack = clientOf(server);
  try {
    if (viaHost) carrySendsFromNode(opened.host, hostStack);
    await waitForCards(page, FAN_OUT_STORES * SHIFTS_PER_STORE);
    await button(page, 'Sync All').click();
    return await confirmedFanOut(opened, controls, probe);
  } finally {
    await opened.close();
    await hostStack.close();
  }
}

/** The fan-out's floor: a plain page of the module's origin making the same fetches at a tap. */
export async function runPlainFetches(
  browser: Browser,
  site: RunningSite,
  { controls }: FanOutServer,
  requests: SentRequest[],
  probe?: FanOutProbe,
): Promise<FanOutRun> {
  await control(controls, 'POST', '/control/reset', {});
  const url = site.publish('fan-out-plain.html', 'text/html', PLAIN_FETCH_PAGE);
  const opened = await throttledPage(browser, { ignoreHTTPSErrors: true });
  try {
    const { page } = opened;
    await page.goto(url);
    await page.evaluate(preparePlainFetches, requests);
    return await confirmedFanOut(opened, controls, probe);
  } finally {
    await opened.close();
  }
}

/** The fan-out's reference server and the bench's client of its control API. */
export interface FanOutServer {
  server: ThreadedSyncServer;
  controls: Http2Client;
  close(): Promise<void>;
}

export async function startFanOutServer(site: RunningSite): Promise<FanOutServer> {
  // A company API serves HTTPS, where HTTP/2 carries all the stores' requests on one
  // connection; over plain HTTP/1.1 Chromium opens at most 6 connections to one server.
  const server = await startSyncServerThread({
    port: 0,
    http2: true,
    allowedOrigins: [site.origin],
    tokens: [SYNC_TOKEN],
    defaultMode: { mode: 'slow', seconds: SERVER_DELAY_S },
  });
  const controls = clientOf(server);
  return {
    server,
    controls,
    close: async () => {
      await controls.close();
      await server.close();
    },
  };
}

export async function fanOutRows(browser: Browser, site: RunningSite): Promise<Row[]> {
  const fanOut = await startFanOutServer(site);
  try {
    const rows: Row[] = [];
    for (const viaHost of [true, false]) {
      // Through `fetch`, each run also times the plain page making the requests the module's
      // run just made, each side first in every other run.
      const plainRuns: FanOutRun[] = [];
      // With --compare-with, the other build runs in the same rounds, each first in turn.
      const comparedRuns: FanOutRun[] = [];
      const comparedUrl = site.comparedUrl;
      const runCompared = async () => {
        if (comparedUrl === undefined) return;
        comparedRuns.push(
          await runFanOut(browser, site, fanOut, viaHost, { moduleUrl: comparedUrl }),
        );
      };
      let sent: SentRequest[] = [];
      const runs = await repeat(FAN_OUT_RUNS, async (index) => {
        if (index % 2 === 1) await runCompared();
        let run: FanOutRun;
        if (viaHost) {
          run = await runFanOut(browser, site, fanOut, true);
        } else {
          if (index % 2 === 1) plainRuns.push(await runPlainFetches(browser, site, fanOut, sent));
          sent = [];
          run = await runFanOut(browser, site, fanOut, false, { sent });
          if (sent.length !== FAN_OUT_STORES) {
            throw new Error(`the module's page made ${sent.length} sync requests`);
          }
          if (index % 2 === 0) plainRuns.push(await runPlainFetches(browser, site, fanOut, sent));
        }
        if (index % 2 === 0) await runCompared();
        return run;
      });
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
          `${FAN_OUT_STORES} stores × ${SHIFTS_PER_STORE} shifts, the reference server over ` +
          `${SERVER_KIND} answering each after ${SERVER_DELAY_S * 1000} ms; the most requests ` +
          `it held at once (fewest over ${FAN_OUT_RUNS} runs; ${accepted} of ${FAN_OUT_STORES} accepted)` +
          (viaHost
            ? '. The host answers from a worker of the page, which hands each `send` over a ' +
              "WebSocket to the bench process, past the page's thread; it carries them with " +
              "Node's HTTP/2 client, every request a stream of one connection, as a phone's own " +
              'HTTP stack speaks to a server that offers HTTP/2'
            : ". The page's context takes the self-signed certificate and Chromium carries " +
              'every request as a stream of one HTTP/2 connection; against the same server ' +
              'over plain HTTP/1.1 it opens at most 6 connections, and so held 6 in flight'),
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
          `answering from a worker of the page, the server over ${SERVER_KIND}` +
          (viaHost ? ', each `send` carried from the bench process over a WebSocket' : '') +
          `; 4× CPU throttle, median of ${FAN_OUT_RUNS}`,
      });
      if (comparedRuns.length > 0) {
        const comparedMs = median(comparedRuns.map((run) => run.lastOutcomeMs));
        rows.push({
          figure: `sync fan-out, last outcome, compared build (${how})`,
          measured: `${ms(comparedMs)} (${times(comparedMs / (SERVER_DELAY_S * 1000))})`,
          target: 'for comparison',
          verdict: 'info',
          values: { comparedMs, moduleMs: lastOutcome, thisOverCompared: lastOutcome / comparedMs },
          note:
            `the build given by --compare-with, in the same rounds: ${ms(comparedMs)}; this ` +
            `build ${ms(lastOutcome)}, ${times(lastOutcome / comparedMs)} the compared one`,
        });
      }
      if (!viaHost) {
        const plainMs = median(plainRuns.map((run) => run.lastOutcomeMs));
        const plainRatio = lastOutcome / plainMs;
        rows.push({
          figure: 'sync fan-out, last outcome against a plain page of the same fetches',
          measured: `${ms(lastOutcome)} (${times(plainRatio)})`,
          target: '≤ 1.2× plain fetches',
          verdict: verdict(plainRatio <= 1.2),
          values: {
            lastOutcomeMs: lastOutcome,
            plainMs,
            ratio: plainRatio,
            plainAccepted: Math.min(...plainRuns.map((run) => run.accepted)),
          },
          note:
            `the module through its fetch, against ${ms(plainMs)} for a page of the module's ` +
            'origin with nothing but a dialog, whose "Confirm" puts a busy layer up, makes the ' +
            `${FAN_OUT_STORES} requests the module's run before it made (their addresses, ` +
            'headers and bodies, as the browser reported them) with fetch all at once, reads ' +
            'each answer as JSON and takes the layer away once all are read; timed the same way, ' +
            `each side first in every other run, median of ${FAN_OUT_RUNS}`,
        });
      }
    }
    return rows;
  } finally {
    await fanOut.close();
  }
}

/** Rows for figures the current build cannot show, so that the table still lists them. */
export function skippedBrowserRows(why: string): Row[] {
  return [
    ...START_UP_FALLBACK.map((row) => notMeasured(row.figure, row.target, why)),
    notMeasured('interaction (200 shifts)', INTERACTION_TARGET, why),
    notMeasured('scale: interaction', 'linear', why),
    notMeasured('sync fan-out', '50 in flight; ≤ 1.5× 200 ms', why),
    notMeasured('memory (1,000 shifts)', '≤ 10 MB', why),
  ];
}

/**
 * `measureInteraction` takes its size and run count as arguments, so a caller needs these two to
 * produce the 200-shift interaction row that `skippedBrowserRows` names.
 */
export { INTERACTION_RUNS, INTERACTION_SHIFTS };
