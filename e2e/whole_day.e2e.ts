import { readFileSync, writeFileSync } from 'node:fs';
import { expect, type Page, type Request, test } from '@playwright/test';
import { type RunningSyncServer, startSyncServer } from '../dev/sync-server/server.ts';
import { SelectionPage } from './pages/selection-page.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';
import { controlSyncServer } from './support/sync_server_control.ts';

/**
 * A whole working day in Chromium, with everything the module stores and says on the wire
 * compared byte for byte with `fixtures/day.json`: every text written to the shifts key, every
 * bridge envelope both ways and every request to the sync server (with its answer). The
 * fixture was recorded from the module as it was before its data flow was reworked; a change
 * that keeps the behaviour keeps every byte of it. `RECORD_DAY_FIXTURE=1` writes the fixture
 * afresh instead of comparing: only for a change that means to alter what is stored or sent.
 *
 * The storage keys and the texts below are written out rather than imported: the test pins
 * what the host and the server see, whatever the code calls them.
 */

const FIXTURE = new URL('./fixtures/day.json', import.meta.url);
const RECORDING = process.env.RECORD_DAY_FIXTURE === '1';

const SHIFTS_KEY = 'offline_mode.offline_shifts';
const USER_ID = '1002';
const TOKEN = 'day-token-5e81c2';

/** Milliseconds of a wall-clock time in New York on 2 June 2025 (UTC-4). */
function june2(hour: number, minute: number, second = 0): number {
  return Date.UTC(2025, 5, 2, hour + 4, minute, second);
}

/** Yesterday's shift at Main St, stored before the day starts; it is deleted during the day. */
const STORED_AT_START = JSON.stringify({
  [USER_ID]: JSON.stringify({
    ongoing_shift: null,
    recorded_shifts: [
      {
        store: { store_id: '20', store_name: 'Main St' },
        role: { role_id: '7', role_name: 'Barista' },
        start_time_ts: Date.UTC(2025, 5, 1, 18, 0, 0),
        end_time_ts: Date.UTC(2025, 5, 1, 22, 30, 0),
        breaks: [],
      },
    ],
  }),
});

const STORES = [
  JSON.stringify({
    store_id: '20',
    store_name: 'Main St',
    roles: [
      { role_id: '7', role_name: 'Barista' },
      { role_id: '8', role_name: 'Cashier' },
    ],
  }),
  JSON.stringify({
    store_id: '31',
    store_name: 'Harbour Rd',
    roles: [{ role_id: '9', role_name: 'Cook' }],
  }),
];

// --- The recording ----------------------------------------------------------------------------

type Sender = 'module' | 'host';

interface Envelope {
  channel?: unknown;
  id?: unknown;
  replyTo?: unknown;
  method?: unknown;
  args?: unknown;
}

/** One call on the bridge and the other side's reply to it, both as sent. */
interface Exchange {
  call: string;
  reply: string | null;
}

interface HttpExchange {
  method: string;
  path: string;
  /** The headers the request carries, by their lower-case names in name order. */
  headers: Record<string, string>;
  body: { utf8: string } | { base64: string } | null;
  status: number | null;
  answer: string | null;
}

interface DayStep {
  step: string;
  /** The module's calls, in the order it made them, each with the host's reply. */
  moduleCalls: Exchange[];
  /** The host's calls, in the order it made them, each with the module's reply. */
  hostCalls: Exchange[];
  /** Every request to the sync server, with the server's answer. */
  http: HttpExchange[];
}

interface DayRecord {
  /** Every text written to the shifts key, in the order written. */
  stored: string[];
  /** Every text of a preferences read call the module made (see `isPreferencesRead`). */
  preferencesReads: string[];
  steps: DayStep[];
}

// --- What is not repeatable by nature, and the one place it is made so ------------------------

/** Stands in the recorded texts for the address of the test's own sync server. */
const SERVER_PLACEHOLDER = 'http://sync-server.test';

/**
 * The module reads every shared preference again ("getAll" on the preferences channel) whenever
 * a screen reads the store, and reads asked for while one is on its way share the next one:
 * how many such reads there are, and where they fall among the other messages, depends on how
 * fast the host answers, so it differs from run to run. Their call text is kept (it has to be
 * one of those recorded), their replies (the host's data, whose every change is a recorded
 * write) and their number are not. Every other message is kept whole, in order.
 */
function isPreferencesRead(message: Envelope): boolean {
  return message.channel === 'offline_mode/preferences' && message.method === 'getAll';
}

/**
 * The other things not repeatable, replaced here and only here:
 * - the module's call ids start at a random number (so that a reply meant for a page before a
 *   reload matches nothing after it): the ids of its calls are numbered 1, 2, 3… in the order
 *   of `moduleCalls`, in the call and in the host's `replyTo`; a preferences read's id is 0;
 * - the sync server listens on a free port of each run: its address is `SERVER_PLACEHOLDER`.
 * Nothing else in a text is touched. An envelope that does not begin as the module writes them
 * keeps its id, and so differs from the fixture as it should.
 */
function withId(text: string, message: Envelope, key: 'id' | 'replyTo', id: number): string {
  const prefix = (n: unknown) => `{"channel":${JSON.stringify(message.channel)},"${key}":${n},`;
  const found = prefix(message[key]);
  return text.startsWith(found) ? prefix(id) + text.slice(found.length) : text;
}

function withoutServerUrl(text: string, serverUrl: string): string {
  return text.split(serverUrl).join(SERVER_PLACEHOLDER);
}

/**
 * Headers the browser adds to every request by itself. They say nothing of the module (and
 * `origin` and `host` carry the ports of the run), so they are left out; every other header
 * the request carries is recorded.
 */
const BROWSER_HEADERS = new Set([
  'accept-encoding',
  'accept-language',
  'connection',
  'content-length',
  'host',
  'origin',
  'referer',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'sec-fetch-dest',
  'sec-fetch-mode',
  'sec-fetch-site',
  'user-agent',
]);

// --- Watching the wire ------------------------------------------------------------------------

interface WireMessage {
  from: Sender;
  text: string;
  message: Envelope;
}

function bodyOf(request: Request): HttpExchange['body'] {
  const bytes = request.postDataBuffer();
  if (bytes === null) return null;
  const utf8 = bytes.toString('utf8');
  return Buffer.from(utf8, 'utf8').equals(bytes) ? { utf8 } : { base64: bytes.toString('base64') };
}

/**
 * Watches the page's side of the bridge: the texts the module posts to the host and the texts
 * the host hands to the module's receiver. Installed before the module loads, after the
 * scripted host's own script.
 */
async function watchBridge(page: Page, seen: (from: Sender, text: string) => void): Promise<void> {
  await page.exposeFunction('__dayWireSeen', seen);
  await page.addInitScript(() => {
    const report = (window as unknown as { __dayWireSeen(f: string, t: string): void })
      .__dayWireSeen;
    const bridge = (
      window as unknown as {
        webkit: { messageHandlers: { offlineModeBridge: { postMessage(t: string): void } } };
      }
    ).webkit.messageHandlers.offlineModeBridge;
    const post = bridge.postMessage.bind(bridge);
    bridge.postMessage = (text: string) => {
      report('module', text);
      post(text);
    };
    let receiver: { receive(t: unknown): void } | undefined;
    Object.defineProperty(window, 'offlineModeModule', {
      configurable: true,
      get: () => receiver,
      set(value: { receive(t: unknown): void }) {
        receiver = {
          receive(text: unknown) {
            report('host', String(text));
            value.receive(text);
          },
        };
      },
    });
  });
}

class DayRecorder {
  private readonly wire: WireMessage[] = [];
  private readonly http: Promise<HttpExchange>[] = [];
  private readonly steps: { step: string; wireEnd: number; httpEnd: number }[] = [];

  constructor(
    private readonly page: Page,
    private readonly serverUrl: string,
  ) {}

  async attach(): Promise<void> {
    await watchBridge(this.page, (from, text) => {
      this.wire.push({ from, text, message: JSON.parse(text) as Envelope });
    });
    this.page.on('request', (request) => {
      if (request.url().startsWith(`${this.serverUrl}/`)) this.http.push(this.exchange(request));
    });
  }

  /** Every call either side has made so far has its reply. */
  allAnswered(): boolean {
    const open = new Set<string>();
    for (const { from, message } of this.wire) {
      if (typeof message.id === 'number') open.add(`${from} ${message.id}`);
      if (typeof message.replyTo === 'number') {
        open.delete(`${from === 'module' ? 'host' : 'module'} ${message.replyTo}`);
      }
    }
    return open.size === 0;
  }

  /**
   * Closes a step once the module has made every call in `awaited` (each named by its method,
   * and a write also by its key; the step's last calls, which the page shows no sign of) and
   * every call has its reply. Bounded: a call that never comes leaves the step as it is, and
   * the comparison with the fixture then shows what is missing.
   */
  async step(step: string, awaited: readonly string[]): Promise<void> {
    const since = this.lastEnd;
    const made = () =>
      this.wire
        .slice(since)
        .filter((m) => m.from === 'module')
        .map(callName);
    const done = () => {
      const left = [...made()];
      const all = awaited.every((name) => {
        const at = left.indexOf(name);
        if (at >= 0) left.splice(at, 1);
        return at >= 0;
      });
      return all && this.allAnswered();
    };
    for (let waited = 0; waited < 200 && !done(); waited++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.steps.push({ step, wireEnd: this.wire.length, httpEnd: this.http.length });
  }

  private get lastEnd(): number {
    return this.steps.at(-1)?.wireEnd ?? 0;
  }

  /** The day as the fixture holds it. */
  async record(): Promise<DayRecord> {
    const url = (text: string) => withoutServerUrl(text, this.serverUrl);
    const replies = new Map<string, string>();
    for (const { from, text, message } of this.wire) {
      if (typeof message.replyTo === 'number') replies.set(`${from} ${message.replyTo}`, text);
    }
    const replyTo = (from: Sender, id: unknown) =>
      replies.get(`${from === 'module' ? 'host' : 'module'} ${id}`) ?? null;

    const record: DayRecord = { stored: [], preferencesReads: [], steps: [] };
    let moduleIds = 0;
    let wireStart = 0;
    let httpStart = 0;
    for (const { step, wireEnd, httpEnd } of this.steps) {
      const day: DayStep = { step, moduleCalls: [], hostCalls: [], http: [] };
      for (const { from, text, message } of this.wire.slice(wireStart, wireEnd)) {
        if (typeof message.id !== 'number') continue;
        const reply = replyTo(from, message.id);
        if (from === 'host') {
          day.hostCalls.push({ call: url(text), reply: reply === null ? null : url(reply) });
          continue;
        }
        if (isShiftsWrite(message)) {
          record.stored.push(url(String((message.args as { value: unknown }).value)));
        }
        if (isPreferencesRead(message)) {
          const read = withId(text, message, 'id', 0);
          if (!record.preferencesReads.includes(read)) record.preferencesReads.push(read);
          continue;
        }
        moduleIds += 1;
        const replied = reply === null ? null : (JSON.parse(reply) as Envelope);
        day.moduleCalls.push({
          call: url(withId(text, message, 'id', moduleIds)),
          reply:
            reply === null || replied === null
              ? null
              : url(withId(reply, replied, 'replyTo', moduleIds)),
        });
      }
      day.http = await Promise.all(this.http.slice(httpStart, httpEnd));
      // The stores' requests are in flight together: the order the browser starts them in is
      // not the module's to keep, so they are listed by path and body.
      day.http.sort((a, b) =>
        `${a.path} ${JSON.stringify(a.body)}`.localeCompare(`${b.path} ${JSON.stringify(b.body)}`),
      );
      record.steps.push(day);
      wireStart = wireEnd;
      httpStart = httpEnd;
    }
    return record;
  }

  private async exchange(request: Request): Promise<HttpExchange> {
    const url = (text: string) => withoutServerUrl(text, this.serverUrl);
    const headers: Record<string, string> = {};
    const all = await request.allHeaders();
    for (const name of Object.keys(all).sort()) {
      if (!BROWSER_HEADERS.has(name)) headers[name] = url(all[name] ?? '');
    }
    const response = await request.response();
    const address = new URL(request.url());
    return {
      method: request.method(),
      path: address.pathname + address.search,
      headers,
      body: bodyOf(request),
      status: response?.status() ?? null,
      answer: response === null ? null : url(await response.text()),
    };
  }
}

function isShiftsWrite(message: Envelope): boolean {
  return (
    message.method === 'setString' && (message.args as { key?: unknown } | null)?.key === SHIFTS_KEY
  );
}

/**
 * A call as `step` names the calls it waits for: the last part of its channel and its method,
 * and for a write also its key ("preferences setString offline_mode.offline_shifts").
 */
function callName({ message }: WireMessage): string {
  const channel = String(message.channel).split('/').at(-1);
  const key = (message.args as { key?: unknown } | null)?.key;
  return `${channel} ${String(message.method)}${typeof key === 'string' ? ` ${key}` : ''}`;
}

const WRITE = `preferences setString ${SHIFTS_KEY}`;
const NATIVE_READ = 'native_preferences getAll';

// --- The day ----------------------------------------------------------------------------------

test.use({ timezoneId: 'America/New_York', locale: 'en-US' });

let server: RunningSyncServer;

test.beforeEach(async ({ baseURL }) => {
  const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
  server = await startSyncServer({ port: 0, allowedOrigins: [origin] });
  await controlSyncServer(server.url, 'PUT', '/control/tokens', { tokens: [TOKEN] });
  await controlSyncServer(server.url, 'PUT', '/control/stores/31/mode', {
    mode: 'http_error',
    status: 503,
    message: 'Harbour Rd is not taking shifts today',
  });
});

test.afterEach(async () => {
  await server.close();
});

test('a whole day stores and sends exactly what it always has', async ({ page }) => {
  await page.clock.setFixedTime(june2(8, 58, 0));
  const host = await ScriptedHost.attach(page, {
    sharedPreferences: { 'offline_mode.user_id': USER_ID, [SHIFTS_KEY]: STORED_AT_START },
    nativePreferences: {
      'offline_mode.offline_unscheduled_info': STORES,
      BaseUrlClientOverride: server.url,
      // The requests name themselves, so that the key is on the wire too.
      'offline_mode.idempotency_keys': true,
    },
    report: { userId: USER_ID, userToken: TOKEN, adminMode: 'false' },
  });
  const recorder = new DayRecorder(page, server.url);
  await recorder.attach();
  const home = new TrackingPage(page);
  const selection = new SelectionPage(page);

  await home.open();
  await expect(home.recordedCards).toHaveCount(1);
  await expect
    .poll(() => host.received.some((e) => e.channel === host.syncChannel && 'replyTo' in e))
    .toBe(true);
  await recorder.step('open the module', [
    'lifecycle hello',
    'sync requestSync',
    NATIVE_READ,
    'lifecycle ready',
  ]);

  await selection.openFromHome();
  await selection.chooseStore('Main St');
  await selection.chooseRole('Barista');
  await recorder.step('choose a store and a role', [NATIVE_READ]);

  await page.clock.setFixedTime(june2(9, 5, 12));
  await selection.startShift('Confirm');
  await expect(home.ongoingTimes()).toHaveText('9:05 AM - (Ongoing)');
  await recorder.step('start the shift', [WRITE]);

  await page.clock.setFixedTime(june2(10, 15, 5));
  await home.startBreak();
  await expect(home.ongoingBreaks()).toHaveText(['10:15 AM - (Ongoing)']);
  await recorder.step('take a break', [WRITE]);

  await page.clock.setFixedTime(june2(10, 30, 45));
  await home.endBreak();
  await expect(home.ongoingBreaks()).toHaveText(['10:15 AM - 10:30 AM']);
  await recorder.step('end the break', [WRITE]);

  await page.clock.setFixedTime(june2(12, 20, 59));
  await home.endShift();
  await expect(home.recording).toContainText('No ongoing shift.');
  await expect(home.recordedCards).toHaveCount(2);
  await recorder.step('end the shift', [WRITE]);

  await page.clock.setFixedTime(june2(13, 2, 30));
  await selection.openFromHome();
  await selection.chooseStore('Harbour Rd');
  await selection.chooseRole('Cook');
  await selection.startShift('Confirm');
  await expect(home.ongoingTimes()).toHaveText('1:02 PM - (Ongoing)');
  await page.clock.setFixedTime(june2(17, 45, 10));
  await home.endShift();
  await expect(home.recordedCards).toHaveCount(3);
  await recorder.step('a second shift at another store', [NATIVE_READ, WRITE, WRITE]);

  await home.deleteRecorded(0);
  await expect(home.recordedCards).toHaveCount(2);
  await recorder.step("delete yesterday's shift", [WRITE]);

  await page.clock.setFixedTime(june2(18, 0, 0));
  await home.recordBars();
  await home.syncAll();
  await expect
    .poll(async () => (await home.bars()).sort(), { timeout: 15_000 })
    .toEqual(
      [
        '{"error":{"message":"Harbour Rd is not taking shifts today","code":503}}',
        'Successfully synced!',
      ].sort(),
    );
  await expect(home.busyIndicator).toHaveCount(0);
  await expect(home.recordedCards).toHaveCount(1);
  await expect(home.recordedCards.first()).toContainText('1:02 PM - 5:45 PM');
  await recorder.step('Sync All: Main St accepted, Harbour Rd refused', [
    'sync syncAllShiftsDone',
    WRITE,
    'preferences setString offline_mode.last_sync_summary',
  ]);

  const actual = await recorder.record();
  if (RECORDING) {
    writeFileSync(FIXTURE, `${JSON.stringify(actual, null, 2)}\n`);
    return;
  }
  const fixture = JSON.parse(readFileSync(FIXTURE, 'utf8')) as DayRecord;
  expect(actual.stored, 'the texts written to the shifts key').toEqual(fixture.stored);
  expect(actual.preferencesReads, 'the preferences reads').toEqual(fixture.preferencesReads);
  expect(
    actual.steps.map((s) => s.step),
    'the steps of the day',
  ).toEqual(fixture.steps.map((s) => s.step));
  for (const [index, step] of actual.steps.entries()) {
    expect(step, `what "${step.step}" sent`).toEqual(fixture.steps[index]);
  }
});
