import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { Builder, By, type WebDriver, type WebElement } from 'selenium-webdriver';
import { type RunningSyncServer, startSyncServer } from '../../../dev/sync-server/server.ts';
import { DEFAULT_HOST_ID, syncChannelName } from '../../../src/contract/channels.ts';
import { STORAGE_KEYS } from '../../../src/contract/storage_keys.ts';
import { UNSCHEDULED_INFO_KEY } from '../../../src/screen/location_role_selection.ts';
import { ContractChecker } from '../../../src/testing/contract_checker.ts';
import { BUILT_BUNDLE_DIR } from '../../support/built_bundle.ts';
import { controlSyncServer } from '../../support/sync_server_control.ts';
import type { Loading } from './loading.ts';

/**
 * The WebKit journeys drive the reference native host (dev/webkit-host/host.py) through
 * WebKitWebDriver: the driver starts the host program itself, and the host hands it its own web
 * view, so every click goes through the host's real script-message handler and evaluateJavaScript.
 */

// Host-contract keys the tests seed and read; to be pointed at product code once it has them.
export const SHARED_SHIFTS_KEY = STORAGE_KEYS.shared.offlineShifts;
export const SHARED_USER_ID_KEY = STORAGE_KEYS.shared.userId;
export const BASE_URL_KEY = STORAGE_KEYS.native.baseUrlOverride;
export const HTTP_VIA_HOST_KEY = STORAGE_KEYS.native.httpViaHost;
export const IDEMPOTENCY_KEYS_KEY = STORAGE_KEYS.native.idempotencyKeys;
export { UNSCHEDULED_INFO_KEY } from '../../../src/screen/location_role_selection.ts';

/** The custom scheme the host serves the built module from, so the page's origin for CORS. */
export const BUNDLE_ORIGIN = 'offline-mode://bundle';
/** The page's origin as its requests carry it: a `file:` page's is opaque, sent as "null". */
const PAGE_ORIGIN: Record<Loading, string> = { scheme: BUNDLE_ORIGIN, file: 'null' };
/** The application name the host gives its automation session. */
const HOST_APPLICATION = 'offline-mode-webkit-host';

const root = resolve(import.meta.dirname, '..', '..', '..');
const HOST_PROGRAM = resolve(root, 'dev/webkit-host/host.py');

export interface HostConfig {
  hostId?: string;
  platform?: 'ios' | 'android';
  sharedPreferences?: Record<string, unknown>;
  nativePreferences?: Record<string, unknown>;
  session?: { userId?: string; userToken?: string; adminMode?: string };
  faults?: { setString?: 'error' | 'false'; calls?: string[] };
  /** The contract the host answers hello with; "1.0" plays a host without the lifecycle channel. */
  contractVersion?: string;
}

export interface LoggedEnvelope {
  direction: 'in' | 'out';
  envelope: Record<string, unknown>;
}

/** One phone: the host's files in a folder of the test's own, and the host program when it runs. */
export class WebKitHost {
  private driver: WebDriver | undefined;
  readonly configPath: string;
  readonly preferencesPath: string;
  readonly logPath: string;

  constructor(
    private readonly driverUrl: string,
    readonly folder: string,
    config: HostConfig,
    readonly loading: Loading = 'scheme',
    /** The bundle the host serves: the module's build unless told. */
    private readonly bundle?: string,
  ) {
    mkdirSync(folder, { recursive: true });
    this.configPath = resolve(folder, 'config.json');
    this.preferencesPath = resolve(folder, 'shared_preferences.json');
    this.logPath = resolve(folder, 'traffic.jsonl');
    this.writeConfig(config);
  }

  writeConfig(config: HostConfig): void {
    this.hostId = config.hostId ?? DEFAULT_HOST_ID;
    writeFileSync(this.configPath, JSON.stringify(config, null, 2));
  }

  get syncChannel(): string {
    return syncChannelName(this.hostId);
  }

  private hostId = DEFAULT_HOST_ID;

  /**
   * Starts the host program under the driver; the program loads the module itself. Waits for
   * the home screen unless told not to (a start-up that is to fail).
   */
  async start(options: { waitForHome?: boolean } = {}): Promise<Screen> {
    const screen = new Screen(await this.launch());
    if (options.waitForHome !== false) await screen.waitForHome();
    return screen;
  }

  /** Starts the host program under the driver, without waiting for what its page shows. */
  async launch(): Promise<WebDriver> {
    if (this.driver !== undefined) throw new Error('the host is running already');
    this.driver = await new Builder()
      .usingServer(this.driverUrl)
      .withCapabilities({
        browserName: HOST_APPLICATION,
        'webkitgtk:browserOptions': {
          binary: HOST_PROGRAM,
          args: [
            '--automation',
            '--config',
            this.configPath,
            '--log',
            this.logPath,
            '--bundle',
            this.bundle ?? BUILT_BUNDLE_DIR,
            '--load',
            this.loading,
          ],
        },
      })
      .build();
    return this.driver;
  }

  get driverSession(): WebDriver {
    if (this.driver === undefined) throw new Error('the host is not running');
    return this.driver;
  }

  /** Ends the host program, as the system does when it ends an app. */
  async stop(): Promise<void> {
    const driver = this.driver;
    this.driver = undefined;
    if (driver === undefined) return;
    try {
      await driver.quit();
    } catch {
      // The program may have ended on its own (closeScreen); the session is gone either way.
    }
  }

  /** The process id of the running host program. */
  pid(): number {
    const pids = readdirSync('/proc').filter((name) => {
      if (!/^\d+$/.test(name)) return false;
      try {
        const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        return args.includes(HOST_PROGRAM) && args.includes(this.configPath);
      } catch {
        return false;
      }
    });
    expect(pids, 'the running host program').toHaveLength(1);
    return Number(pids[0]);
  }

  /** The host program's web content processes (WebKitWebProcess), as the system sees them. */
  webProcesses(): number[] {
    const host = String(this.pid());
    return readdirSync('/proc')
      .filter((name) => {
        if (!/^\d+$/.test(name)) return false;
        try {
          const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
          // The parent's id is the second field after the command, which is in parentheses.
          const parent = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
          return (
            parent === host &&
            readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('WebKitWebProcess')
          );
        } catch {
          return false;
        }
      })
      .map(Number);
  }

  /** Kills the host program outright (SIGKILL), wherever it is, as a crash or the system would. */
  async kill(): Promise<void> {
    process.kill(this.pid(), 'SIGKILL');
    await this.stop();
  }

  async restart(): Promise<Screen> {
    await this.stop();
    return this.start();
  }

  sharedPreferences(): Record<string, unknown> {
    return JSON.parse(readFileSync(this.preferencesPath, 'utf8')) as Record<string, unknown>;
  }

  traffic(): LoggedEnvelope[] {
    let text = '';
    try {
      text = readFileSync(this.logPath, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as LoggedEnvelope);
  }

  /** The calls the module made, by method and channel. */
  calls(method: string, channel?: string): Record<string, unknown>[] {
    return this.traffic()
      .filter((t) => t.direction === 'in' && t.envelope.method === method)
      .filter((t) => channel === undefined || t.envelope.channel === channel)
      .map((t) => t.envelope);
  }

  /**
   * Holds every envelope in the traffic log to the contract's schema, both ways: what the
   * module wrote and what this reference host answered and called. The log masks tokens, which
   * keeps every value's kind.
   */
  contractProblems(): string[] {
    const checker = new ContractChecker();
    for (const { direction, envelope } of this.traffic()) {
      checker.check(direction === 'in' ? 'module' : 'host', JSON.stringify(envelope));
    }
    // The conformance probe breaks the contract on purpose (unknown methods, refused writes) to
    // see the host answer as it must: there only the host's side is held to the schema.
    return this.bundle === undefined
      ? checker.problems
      : checker.problems.filter((problem) => !problem.startsWith('module '));
  }

  /** The host's reply to the module's call `id`. */
  replyTo(id: unknown): Record<string, unknown> | undefined {
    return this.traffic().find((t) => t.direction === 'out' && t.envelope.replyTo === id)?.envelope;
  }
}

// --- The screen, found as a person finds it: by the texts and names it shows -------------------

/** XPath text literal; no text here holds both kinds of quote. */
function literal(text: string): string {
  return text.includes("'") ? `"${text}"` : `'${text}'`;
}

/** Elements of the page a person can reach: not under an inert or hidden layer. */
const REACHABLE = 'not(ancestor-or-self::*[@inert or @aria-hidden="true"])';

export class Screen {
  constructor(readonly driver: WebDriver) {}

  private async reachable(xpath: string): Promise<WebElement[]> {
    const all = await this.driver.findElements(By.xpath(xpath));
    const shown: WebElement[] = [];
    for (const element of all) {
      try {
        if (await element.isDisplayed()) shown.push(element);
      } catch {
        // Gone between the two calls: the screen changed.
      }
    }
    return shown;
  }

  buttons(name: string, within = ''): Promise<WebElement[]> {
    const named = `normalize-space()=${literal(name)} or @aria-label=${literal(name)}`;
    return this.reachable(`${within}//button[${REACHABLE}][${named}]`);
  }

  /** The one reachable button of that name, once there is exactly one. */
  async button(name: string, within = ''): Promise<WebElement> {
    let found: WebElement[] = [];
    await expect
      .poll(async () => {
        found = await this.buttons(name, within);
        return found.length;
      }, `one button "${name}"`)
      .toBe(1);
    return found[0] as WebElement;
  }

  async press(name: string, within = ''): Promise<void> {
    await (await this.button(name, within)).click();
  }

  /** The open dialog titled `title`, as an XPath prefix for what is inside it. */
  dialog(title: string): string {
    return `//dialog[@open][${REACHABLE}][@aria-labelledby=//*[normalize-space()=${literal(title)}]/@id]`;
  }

  /** Presses `control`, checks the question of the dialog that opens and answers it. */
  async answer(control: string, title: string, question: string, answer: string): Promise<void> {
    await this.press(control);
    await this.answerDialog(title, question, answer);
  }

  async answerDialog(title: string, question: string, answer: string): Promise<void> {
    const dialog = this.dialog(title);
    await expect.poll(() => this.textOf(dialog), `the dialog "${title}"`).toContain(question);
    await this.press(answer, dialog);
    await expect.poll(async () => (await this.reachable(dialog)).length).toBe(0);
  }

  /** The text of the first reachable element at `xpath`, "" when there is none. */
  async textOf(xpath: string): Promise<string> {
    const [element] = await this.reachable(xpath);
    if (element === undefined) return '';
    // The driver's own getText leaves out the app bar's title; innerText is what is drawn.
    const text = await this.driver.executeScript<string>('return arguments[0].innerText;', element);
    return text.trim();
  }

  /** The section under the heading `name`: "Recording", "Recorded (Unsynced)". */
  section(name: string): string {
    return `//section[${REACHABLE}][@aria-labelledby=//h2[normalize-space()=${literal(name)}]/@id]`;
  }

  recording(): Promise<string> {
    return this.textOf(this.section('Recording'));
  }

  /** How many recorded shifts' cards show, each with its "Tap to Delete". */
  async recordedCount(): Promise<number> {
    return (await this.buttons('Tap to Delete', this.section('Recorded (Unsynced)'))).length;
  }

  bar(): Promise<string> {
    return this.textOf(`//*[@role='status'][${REACHABLE}]`);
  }

  title(): Promise<string> {
    return this.textOf(`//h1[${REACHABLE}]`);
  }

  async selectOption(menuLabel: string, option: string): Promise<void> {
    const menu = `//select[${REACHABLE}][@aria-labelledby=//h2[normalize-space()=${literal(menuLabel)}]/@id]`;
    let found: WebElement[] = [];
    await expect
      .poll(async () => {
        found = await this.reachable(menu);
        return found.length;
      }, `the menu "${menuLabel}"`)
      .toBe(1);
    await (found[0] as WebElement)
      .findElement(By.xpath(`./option[normalize-space()=${literal(option)}]`))
      .click();
  }

  /** "ended" once the host program, and the driver's session with it, is gone. */
  program(): Promise<'running' | 'ended'> {
    return this.driver.getTitle().then(
      () => 'running',
      () => 'ended',
    );
  }

  async waitForHome(): Promise<void> {
    try {
      await expect.poll(() => this.title(), { timeout: 15_000 }).toBe('Offline Mode');
    } catch (error) {
      // Say what the page shows instead ("Offline Mode could not start." and why, say).
      const shown = await this.driver
        .executeScript<string>('return document.body.innerText;')
        .catch(() => '(the page cannot be read)');
      throw new Error(`the home screen did not show; the page shows: ${shown.trim()}`, {
        cause: error,
      });
    }
  }
}

// --- Stored data and the sync server ------------------------------------------------------------

export const USER_ID = '1002';
export const TOKEN = 'webkit-e2e-token-5b1d';

export const MAIN_ST = { store_id: '20', store_name: 'Main St' };
export const BARISTA = { role_id: '7', role_name: 'Barista' };

/** The session the host hands over: the test user, signed in, not in admin mode. */
export const SESSION = { userId: USER_ID, userToken: TOKEN, adminMode: 'false' } as const;

/** The native preferences of a user who may work unscheduled at Main St as a barista. */
export const MAIN_ST_AS_BARISTA = {
  [UNSCHEDULED_INFO_KEY]: [JSON.stringify({ ...MAIN_ST, roles: [BARISTA] })],
};

/** A shift at Main St as a barista, started at `start` and still going, as the module stores it. */
export function ongoingShift(start: number) {
  return { store: MAIN_ST, role: BARISTA, start_time_ts: start, end_time_ts: null, breaks: [] };
}

/** The shared preference of the user's shifts, as the module writes it. */
export function shiftsPreference(data: {
  ongoing_shift: unknown;
  recorded_shifts: unknown[];
}): string {
  return JSON.stringify({ [USER_ID]: JSON.stringify(data) });
}

export interface StoredShift {
  store: { store_id: string };
  start_time_ts: number;
  end_time_ts: number | null;
  breaks: { start_time: number; end_time: number | null; duration: number }[];
}

export interface StoredData {
  ongoing_shift: StoredShift | null;
  recorded_shifts: StoredShift[];
}

/** The user's data in the host's preferences file. */
export function storedData(host: WebKitHost): StoredData | undefined {
  const text = host.sharedPreferences()[SHARED_SHIFTS_KEY];
  if (typeof text !== 'string') return undefined;
  const entry = (JSON.parse(text) as Record<string, unknown>)[USER_ID];
  return typeof entry === 'string' ? (JSON.parse(entry) as StoredData) : undefined;
}

export class SyncServerHandle {
  constructor(readonly running: RunningSyncServer) {}

  get url(): string {
    return this.running.url;
  }

  control(method: string, path: string, body?: unknown): Promise<unknown> {
    return controlSyncServer(this.url, method, path, body);
  }

  refuse(storeId: string, message: string): Promise<unknown> {
    return this.control('PUT', `/control/stores/${encodeURIComponent(storeId)}/mode`, {
      mode: 'error',
      message,
    });
  }

  async requests(): Promise<
    { storeId: string; status: number | null; idempotencyKey: string | null }[]
  > {
    const state = (await this.control('GET', '/control/state')) as {
      requests: { storeId: string; status: number | null; idempotencyKey: string | null }[];
    };
    return state.requests;
  }
}

// --- Fixtures ----------------------------------------------------------------------------------

interface WorkerFixtures {
  driverUrl: string;
}

interface TestFixtures {
  /** Set per project in the config. */
  loading: Loading;
  /** Makes the phone's host, not yet started; it is ended after the test. */
  makeHost: (config: HostConfig, bundle?: string) => WebKitHost;
  /** A reference sync server of the test's own; `refuseCors` makes it a plain company API. */
  makeServer: (options?: { refuseCors?: boolean }) => Promise<SyncServerHandle>;
}

async function driverReady(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/status`)).ok;
  } catch {
    return false;
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  driverUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: the driver needs no other fixture
    async ({}, use, workerInfo) => {
      // A driver per worker, each on a port of its own: a driver runs one session at a time.
      const port = Number(process.env.WEBKIT_DRIVER_PORT ?? 4312) + workerInfo.parallelIndex;
      const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      driver.stderr.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      const url = `http://127.0.0.1:${port}`;
      await expect
        .poll(
          () => {
            if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended: ${errors}`);
            return driverReady(url);
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      await use(url);
      driver.kill();
    },
    { scope: 'worker' },
  ],
  loading: ['scheme', { option: true }],
  makeHost: async ({ driverUrl, loading }, use, testInfo) => {
    const hosts: WebKitHost[] = [];
    await use((config, bundle) => {
      const folder = testInfo.outputPath(`host-${hosts.length}`);
      const host = new WebKitHost(driverUrl, folder, config, loading, bundle);
      hosts.push(host);
      return host;
    });
    for (const host of hosts) await host.stop();
    for (const host of hosts) {
      expect(host.contractProblems(), 'the traffic against docs/host-contract.schema.json').toEqual(
        [],
      );
    }
  },
  makeServer: async ({ loading }, use) => {
    const servers: RunningSyncServer[] = [];
    await use(async (options = {}) => {
      const running = await startSyncServer({
        port: 0,
        allowedOrigins: [PAGE_ORIGIN[loading]],
        tokens: [TOKEN],
        ...(options.refuseCors === true ? { refuseCors: true } : {}),
      });
      servers.push(running);
      return new SyncServerHandle(running);
    });
    for (const running of servers) await running.close();
  },
});

export { FILE_URL_TAG, type Loading } from './loading.ts';
export { expect };
