/**
 * The start-up figure: navigation start to the first paint that shows the user's data, against
 * a static page showing the same title and text as the empty home screen, with no script and
 * no host, to its first contentful paint.
 *
 * Both ends are paint times of the browser's own (their `startTime`: when the frame was
 * presented), never a mark set before style, layout and paint. The module's end is the latest
 * first paint (Element Timing) of the texts the home screen holds when its first render is
 * done: a text in the page's shell that was painted before the data was read counts at its own
 * earlier time, and the texts of the data are painted only in the frame after the render.
 */
import type { Browser, Page } from '@playwright/test';
import {
  CONTRACT_VERSION,
  LIFECYCLE_CHANNEL,
  NATIVE_PREFERENCES_CHANNEL,
  NAVIGATION_CHANNEL,
  PREFERENCES_CHANNEL,
  syncChannelName,
} from '../../src/contract/channels.ts';
import { BRIDGE_NAME, MODULE_RECEIVER_NAME } from '../../src/contract/globals.ts';
import {
  HOME_RENDERED_MARK,
  STEP_TIMEOUT_MS,
  type ThrottledPage,
  throttledPage,
} from './chromium.ts';

/** Where the bench's site serves the static page. */
export const STATIC_HOME_PATH = '/static-home/';

/**
 * The empty home screen's title and visible text, in the same elements, as plain HTML: no
 * style sheet, no script.
 */
export const STATIC_HOME_PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Offline Mode</title>
  </head>
  <body>
    <header><h1>Offline Mode</h1></header>
    <main>
      <section><h2>Recording</h2><p>No ongoing shift.</p></section>
      <section>
        <h2>Recorded (Unsynced)</h2><button type="button">Sync All</button>
        <p>No completed shift.</p>
      </section>
    </main>
    <button type="button">Start Shift</button>
  </body>
</html>
`;

/** What the start-up host answers with: the shared and the native preferences, as JSON texts. */
export interface StartUpHostSeed {
  hostId: string;
  /** The JSON text of the shared preferences' map, with their platform keys. */
  sharedPreferences: string;
  nativePreferences: string;
  /** The JSON text of the "reportSync" arguments sent right after "requestSync" is answered. */
  report: string;
}

/** How often the static page is asked for its paint, 250 ms apart. */
const STATIC_PAINT_ATTEMPTS = 40;

/** The console line the page writes once it has the figure; it is read from outside. */
const DONE_PREFIX = 'bench-start-up:';

export interface StartUpTiming {
  /** Navigation start to the home screen's first paint, in milliseconds. */
  paintedAt: number;
  /** When the home screen's first render was done (its mark). */
  renderedAt: number;
  /** The texts that carried a paint time, and the whole-store reads asked for before the paint. */
  texts: number;
  storeReadsBeforePaint: number;
  /** How long the page took to give the texts their Element Timing names, in the render's task. */
  taggingMs: number;
}

interface Arguments {
  seed: StartUpHostSeed;
  channels: {
    preferences: string;
    native: string;
    navigation: string;
    sync: string;
    lifecycle: string;
  };
  contractVersion: string;
  /** The names of the globals the host defines and the module answers through. */
  globals: { bridge: string; receiver: string };
  homeMark: string;
  donePrefix: string;
  /**
   * At the mark, write the page as it then stands (scripts taken out) instead of timing it: the
   * DOM the first frame of the home screen draws, for the floor pages made from it.
   */
  captureFirstFrame: boolean;
}

/**
 * Installed before navigation. The iOS host, answering from the page's own task queue (as a
 * native host answers off the page's thread, each answer a task of the page's), and the timer
 * of the home screen's first paint. The seed comes in this script as text, as a native host's
 * answer comes in the script it runs in the page; the answers are built from it by joining
 * texts. Runs in the page, so it may use nothing from outside its own body.
 */
function startUpPage({
  seed,
  channels,
  homeMark,
  donePrefix,
  contractVersion,
  globals,
  captureFirstFrame,
}: Arguments): void {
  type Call = { channel?: unknown; id?: unknown; method?: unknown; args?: unknown };
  const page = window as unknown as Record<string, { receive(text: string): void } | undefined>;
  const syncChannel = channels.sync;
  let shared = seed.sharedPreferences;
  const calls: { key: string; at: number }[] = [];
  const answers: string[] = [];
  const queue = new MessageChannel();
  queue.port1.onmessage = () => {
    const text = answers.shift();
    if (text !== undefined) page[globals.receiver]?.receive(text);
  };
  const deliver = (text: string) => {
    answers.push(text);
    queue.port2.postMessage(null);
  };
  const reply = (call: Call, rest: string) =>
    `{"channel":${JSON.stringify(call.channel)},"replyTo":${Number(call.id)},${rest}}`;
  const answer = (call: Call): string => {
    switch (`${String(call.channel)} ${String(call.method)}`) {
      case `${channels.preferences} getAll`:
        return reply(call, `"result":${shared}`);
      case `${channels.preferences} setString`: {
        const args = call.args as { key?: unknown; value?: unknown } | null;
        if (args === null || typeof args.key !== 'string' || typeof args.value !== 'string') {
          return reply(
            call,
            '"error":{"code":"invalid_args","message":"key and value must be text"}',
          );
        }
        const map = JSON.parse(shared) as Record<string, unknown>;
        map[args.key] = args.value;
        shared = JSON.stringify(map);
        return reply(call, '"result":true');
      }
      case `${channels.native} getAll`:
        return reply(call, `"result":${seed.nativePreferences}`);
      case `${channels.lifecycle} hello`:
        return reply(call, `"result":{"contractVersion":${JSON.stringify(contractVersion)}}`);
      case `${channels.lifecycle} ready`:
      case `${channels.lifecycle} startupFailed`:
      case `${channels.navigation} closeScreen`:
      case `${syncChannel} requestSync`:
      case `${syncChannel} syncAllShiftsDone`:
        return reply(call, '"result":null');
      default:
        return reply(call, '"notImplemented":true');
    }
  };
  const postMessage = (text: string) => {
    let call: Call;
    try {
      call = JSON.parse(text) as Call;
    } catch {
      return;
    }
    if (call === null || typeof call.method !== 'string' || typeof call.id !== 'number') return;
    calls.push({ key: `${String(call.channel)} ${call.method}`, at: performance.now() });
    deliver(answer(call));
    if (call.channel === syncChannel && call.method === 'requestSync') {
      deliver(
        `{"channel":${JSON.stringify(syncChannel)},"id":1,"method":"reportSync","args":${seed.report}}`,
      );
    }
  };
  Object.defineProperty(window, 'webkit', {
    value: { messageHandlers: { [globals.bridge]: { postMessage } } },
  });

  const capture = () => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll('script')) script.remove();
    type Captured = string | [string, Record<string, string>, Captured[]];
    const attributesOf = (element: Element) => {
      const attributes: Record<string, string> = {};
      for (const attribute of element.attributes) attributes[attribute.name] = attribute.value;
      return attributes;
    };
    const treeOf = (parent: ChildNode): Captured[] => {
      const nodes: Captured[] = [];
      for (const child of parent.childNodes) {
        if (child.nodeType === 3) nodes.push(child.textContent ?? '');
        else if (child instanceof Element) {
          nodes.push([child.localName, attributesOf(child), treeOf(child)]);
        }
      }
      return nodes;
    };
    const app = document.getElementById('app');
    const captured: CapturedFrame = {
      html: copy.outerHTML,
      htmlAttributes: attributesOf(document.documentElement),
      bodyAttributes: attributesOf(document.body),
      app: app === null ? [] : treeOf(app),
    };
    console.log(donePrefix + JSON.stringify(captured));
  };

  // The timer. At the home screen's mark, every element of the page holding text of its own is
  // given an Element Timing name; the browser then reports the first paint of each.
  const mark = performance.mark.bind(performance);
  let tagged = false;
  performance.mark = (name: string, options?: PerformanceMarkOptions) => {
    const entry = mark(name, options);
    if (name === homeMark && !tagged) {
      tagged = true;
      if (captureFirstFrame) {
        // What the next frame draws: whatever the render left for it (a second render of what
        // fits, say) has run by the frame's callbacks.
        requestAnimationFrame(capture);
        return entry;
      }
      const renderedAt = entry.startTime;
      // This runs in the render's task, before the frame it times: walked over the texts
      // alone, so that it holds that frame up as little as it can.
      const taggingFrom = performance.now();
      const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let text = texts.nextNode(); text !== null; text = texts.nextNode()) {
        const element = text.parentElement;
        if (element === null || element === document.body) continue;
        if (element.hasAttribute('elementtiming') || (text.nodeValue ?? '').trim() === '') continue;
        element.setAttribute('elementtiming', 'home');
      }
      const taggingMs = performance.now() - taggingFrom;
      // Texts painted before the mark (the page's own shell) have their time already.
      const painted = new Map<Element, { at: number; frameAt: number }>();
      const finish = () => {
        observer.disconnect();
        let paintedAt = 0;
        let frameAt = 0;
        for (const paint of painted.values()) {
          if (paint.at > paintedAt) ({ at: paintedAt, frameAt } = paint);
        }
        // A read asked for once that frame had begun to be drawn cannot have held it up.
        const storeReads = calls.filter(
          (call) => call.key === `${channels.preferences} getAll` && call.at < frameAt,
        ).length;
        console.log(
          donePrefix +
            JSON.stringify({
              paintedAt,
              renderedAt,
              texts: painted.size,
              storeReadsBeforePaint: storeReads,
              taggingMs,
            }),
        );
      };
      let lastEntryAt = performance.now();
      const observer = new PerformanceObserver((list) => {
        lastEntryAt = performance.now();
        for (const entry of list.getEntries()) {
          const timing = entry as PerformanceEntry & {
            element: Element | null;
            paintTime?: number;
          };
          const element = timing.element;
          if (element !== null && !painted.has(element)) {
            // paintTime: when the page's thread began to draw the frame (where the browser
            // tells it); startTime: when that frame was presented.
            painted.set(element, {
              at: entry.startTime,
              frameAt: timing.paintTime ?? entry.startTime,
            });
          }
        }
      });
      observer.observe({ type: 'element', buffered: true });
      // Texts outside the view are never painted, and the browser reports a paint only once
      // the frame has been presented, later on a busy machine: the figure is taken once two
      // frames have passed and no report has come for a while, or after QUIET_LIMIT_MS.
      const QUIET_MS = 250;
      const QUIET_LIMIT_MS = 10_000;
      const startedAt = performance.now();
      const check = () => {
        const now = performance.now();
        if (
          (painted.size > 0 && now - lastEntryAt >= QUIET_MS) ||
          now - startedAt > QUIET_LIMIT_MS
        ) {
          finish();
        } else {
          setTimeout(check, 50);
        }
      };
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(check, QUIET_MS)));
    }
    return entry;
  };
}

/** Opens the module in a page of its own, under the start-up host, and times its first paint. */
export async function timeModuleStartUp(
  browser: Browser,
  moduleUrl: string,
  seed: StartUpHostSeed,
): Promise<StartUpTiming> {
  const opened = await throttledPage(browser, { bare: true });
  try {
    return await timeModuleStartUpIn(opened, moduleUrl, seed);
  } finally {
    await opened.close();
  }
}

/** The same in a bare page of the caller's, not yet navigated (to profile a start-up, say). */
export async function timeModuleStartUpIn(
  opened: ThrottledPage,
  moduleUrl: string,
  seed: StartUpHostSeed,
): Promise<StartUpTiming> {
  const timing = JSON.parse(
    await openUnderStartUpHost(opened, moduleUrl, seed, false),
  ) as StartUpTiming;
  if (timing.texts === 0) throw new Error('the home screen reported no painted text');
  return timing;
}

/** An element as `[tag, attributes, children]`, a text as itself. */
export type CapturedNode = string | [string, Record<string, string>, CapturedNode[]];

/** The module's page as its home screen's first frame draws it (its DOM at the render's mark). */
export interface CapturedFrame {
  /** The whole document's HTML, every script taken out. */
  html: string;
  /** The attributes start-up leaves on `<html>` and `<body>`, and what it drew into `#app`. */
  htmlAttributes: Record<string, string>;
  bodyAttributes: Record<string, string>;
  app: CapturedNode[];
}

export async function captureFirstFrame(
  browser: Browser,
  moduleUrl: string,
  seed: StartUpHostSeed,
): Promise<CapturedFrame> {
  const opened = await throttledPage(browser, { bare: true });
  try {
    const frame = JSON.parse(
      await openUnderStartUpHost(opened, moduleUrl, seed, true),
    ) as CapturedFrame;
    return { ...frame, html: `<!doctype html>\n${frame.html}` };
  } finally {
    await opened.close();
  }
}

/** Opens `url` under the start-up host and timer; gives the line the page writes when done. */
async function openUnderStartUpHost(
  opened: ThrottledPage,
  url: string,
  seed: StartUpHostSeed,
  capture: boolean,
): Promise<string> {
  {
    const args: Arguments = {
      seed,
      channels: {
        preferences: PREFERENCES_CHANNEL,
        native: NATIVE_PREFERENCES_CHANNEL,
        navigation: NAVIGATION_CHANNEL,
        sync: syncChannelName(seed.hostId),
        lifecycle: LIFECYCLE_CHANNEL,
      },
      contractVersion: CONTRACT_VERSION,
      globals: { bridge: BRIDGE_NAME, receiver: MODULE_RECEIVER_NAME },
      homeMark: HOME_RENDERED_MARK,
      donePrefix: DONE_PREFIX,
      captureFirstFrame: capture,
    };
    // One script, with a stand-in for the helper that tsx's naming of functions calls.
    await opened.page.addInitScript({
      content: `var __name = (target) => target;\n(${startUpPage.toString()})(${JSON.stringify(args)});`,
    });
    const done = doneLine(opened.page);
    await opened.page.goto(url, { waitUntil: 'commit' });
    return await done;
  }
}

function doneLine(page: Page): Promise<string> {
  return page
    .waitForEvent('console', {
      predicate: (message) => message.text().startsWith(DONE_PREFIX),
      timeout: STEP_TIMEOUT_MS,
    })
    .then((message) => message.text().slice(DONE_PREFIX.length));
}

/**
 * Opens the static page in a page of its own (nothing in it but its HTML) and reads its first
 * contentful paint once it is long past.
 */
export async function timeStaticPage(browser: Browser, url: string): Promise<number> {
  const opened = await throttledPage(browser, { bare: true });
  try {
    await opened.page.goto(url);
    // Asked only once it is long past, and then again a little later on a busy machine.
    let fcp: number | null = null;
    for (let attempt = 0; attempt < STATIC_PAINT_ATTEMPTS && fcp === null; attempt++) {
      await opened.page.waitForTimeout(250);
      fcp = await opened.page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? null,
      );
    }
    if (fcp === null) throw new Error('the static page reported no first contentful paint');
    return fcp;
  } finally {
    await opened.close();
  }
}
