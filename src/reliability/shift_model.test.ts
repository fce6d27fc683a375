import fc from 'fast-check';
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import type { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import { createModule } from '../module.ts';
import type { OrvelRestClient } from '../network/orvel_network_client.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import type { Clock } from '../platform/clock.ts';
import type { AlertDialogProps } from '../platform/dialog.tsx';
import { HostError } from '../platform/errors.ts';
import { HttpError } from '../platform/http_client.ts';
import { parseJson } from '../platform/json.ts';
import { MessageBarQueue } from '../platform/message_bar.tsx';
import { PreferencesStore } from '../platform/preferences.ts';
import type { ViewContext } from '../platform/view_context.tsx';
import {
  type OfflineSyncRequest,
  OfflineSyncResponse,
  ResponseError,
} from '../records/sync_records.ts';
import { type OfflineShift, OfflineShiftsData, Role, Store } from '../records/wire_records.ts';
import { startShift } from '../screen/location_role_selection.ts';
import {
  deleteRecordedShift,
  endBreak,
  endShift,
  startBreak,
} from '../screen/offline_tracking_controller.ts';
import type { SyncController } from '../sync/offline_sync.ts';
import type { SyncDependencies } from '../sync/sync_request.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { fakeNavigator } from '../testing/fake_navigator.ts';
import { presentedSync } from '../testing/presented_sync.ts';
import { settleEventLoop as settle } from '../testing/settle.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';

/**
 * Random days on one device, checked against a plain model after every step: shifts started,
 * breaks taken, shifts ended and deleted, a device clock that moves on by any number of
 * milliseconds (and microseconds), stands still or is set back, so that shifts start at the same
 * moment as others, syncs whose per-store replies come back in any order,
 * the host reporting another user, writing preferences of its own, answering (or not) the
 * module's reads and writes in any order, and the page closing and opening again.
 *
 * `RELIABILITY_RUNS=5000 npx vitest run src/reliability/shift_model.test.ts` runs it longer.
 */

const RUNS = Number(process.env.RELIABILITY_RUNS ?? 200);
const SEED = Number(process.env.RELIABILITY_SEED ?? 20_251_201);
const MAX_COMMANDS = 60;

const SYNC_CHANNEL = 'com.example.host.employee/sync';
const SHIFTS_KEY = 'offline_mode.offline_shifts';
const TOKEN_KEY = 'offline_mode.session_token';
/** The bar of a store whose shifts are off the device. */
const SUCCESS_MESSAGE = 'Successfully synced!';
const STORED_USER = 'u0';
/** Users the module may act for: the stored one and the ones the host may report. */
const MODULE_USERS = [STORED_USER, 'u1', 'u2', ''] as const;
/** Users whose entries only the host writes. */
const HOST_USERS = ['h1', 'h2'] as const;
const START = Date.UTC(2025, 11, 1, 8, 0, 0);
const HOUR = 3_600_000;

const STORES = [
  { id: '20', name: 'Main St', roles: [{ id: '7', name: 'Barista' }] },
  {
    id: '3',
    name: 'Harbour',
    roles: [
      { id: '1', name: 'Cook' },
      { id: '2', name: 'Cashier' },
    ],
  },
  { id: 'w', name: 'Warehouse', roles: [{ id: '9', name: 'Picker' }] },
] as const;

// --- The plain model ---------------------------------------------------------------------------

interface ModelBreak {
  start: number;
  end: number | null;
  duration: number;
}

interface ModelShift {
  store: string;
  role: string;
  start: number;
  end: number | null;
  breaks: ModelBreak[];
}

interface ModelData {
  ongoing: ModelShift | null;
  recorded: ModelShift[];
}

interface ModelRequest {
  user: string;
  storeId: string;
  shifts: ModelShift[];
}

interface Model {
  now: number;
  /** What the host last reported; undefined before any report, and after one without a user. */
  hostUserId: string | undefined;
  data: Map<string, ModelData>;
  selectionOpen: boolean;
  syncDialogOpen: boolean;
  /** The user whose list "Sync All" was pressed on; its shifts go under that user. */
  syncOwner: string;
  requests: ModelRequest[];
  /** Every text the host ever wrote for each of its own users. */
  hostTexts: Map<string, Set<string>>;
  /** Host users whose entry the module has seen; it must never drop them. */
  hostEntriesSeen: Set<string>;
  /** Shifts accepted by the server (by identity); none may be sent again. */
  accepted: Set<string>;
  tokens: string[];
  /** A write of the shifts failed (or was refused) and no later write has been stored since. */
  failedWriteOutstanding: boolean;
  writesPending: number;
  /**
   * Stores accepted and not yet taken off, in the order accepted. The module reads the stored
   * shifts afresh before it writes them off (after any read on its way, and after the host has
   * answered its last removal), and then takes every store waiting off in one write; each
   * store's "Successfully synced!" tells that it is off.
   */
  queuedRemovals: ModelRequest[];
  /** The "Successfully synced!" bars this page has shown, each one a store taken off. */
  storesTakenOff: number;
}

function currentUser(m: Model): string {
  return m.hostUserId ?? STORED_USER;
}

function identity(shift: ModelShift): string {
  return JSON.stringify([shift.store, shift.role, shift.start, shift.end]);
}

function dataOf(m: Model, user: string): ModelData {
  return m.data.get(user) ?? { ongoing: null, recorded: [] };
}

/** Takes a request's accepted shifts out of its user's list as it is now; true if any went. */
function takeOff(m: Model, request: ModelRequest): boolean {
  const data = dataOf(m, request.user);
  const remaining = [...data.recorded];
  let removed = false;
  for (const shift of request.shifts) {
    const at = remaining.findIndex((other) => identity(other) === identity(shift));
    if (at >= 0) {
      remaining.splice(at, 1);
      removed = true;
    }
  }
  if (removed && m.data.has(request.user)) {
    m.data.set(request.user, { ongoing: data.ongoing, recorded: remaining });
  }
  return removed;
}

function isOnBreak(data: ModelData): boolean {
  const last = data.ongoing?.breaks.at(-1);
  return last !== undefined && last.end === null;
}

function closeBreak(open: ModelBreak, end: number): ModelBreak {
  return { start: open.start, end, duration: Math.trunc((end - open.start) / 60_000) + 0 };
}

/**
 * Whether `now` is earlier than a time the ongoing shift holds: its start, or any break's start
 * or end. The break and shift actions then write nothing.
 */
function clockBehind(shift: ModelShift, now: number): boolean {
  const times = [shift.start, ...shift.breaks.flatMap((b) => [b.start, b.end])];
  return times.some((t) => typeof t === 'number' && now < t);
}

// --- The system under test ---------------------------------------------------------------------

interface HeldRead {
  snapshot: Map<string, unknown>;
  resolve(entries: ReadonlyMap<string, unknown>): void;
}

interface HeldWrite {
  key: string;
  value: string;
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

type WriteOutcome = 'stored' | 'refused' | 'error' | 'timeout';

/**
 * The host's preferences: a memory backend whose answers the test gives. A read sees the
 * platform as it is when the host gets it; a write reaches the platform only when the host
 * completes it, writes complete in the order they came, and answers to reads and writes arrive
 * in any order among each other.
 */
class HeldPlatform extends TestPreferencesBackend {
  readonly heldReads: HeldRead[] = [];
  readonly heldWrites: HeldWrite[] = [];

  override getAll(): Promise<ReadonlyMap<string, unknown>> {
    return new Promise((resolve) => {
      this.heldReads.push({ snapshot: new Map(this.values), resolve });
    });
  }

  override setString(key: string, value: string): Promise<boolean> {
    this.writes.push({ key, value });
    return new Promise((resolve, reject) => {
      this.heldWrites.push({ key, value, resolve, reject });
    });
  }

  answerRead(index: number): void {
    const [read] = this.heldReads.splice(index % this.heldReads.length, 1);
    read?.resolve(read.snapshot);
  }

  /** Completes the oldest write; `answer` false leaves the module without a reply (page gone). */
  completeWrite(outcome: WriteOutcome, answer = true): void {
    const write = this.heldWrites.shift();
    if (write === undefined) return;
    // A write the module gave up waiting for may still reach the platform.
    if (outcome === 'stored' || outcome === 'timeout') this.values.set(write.key, write.value);
    if (!answer) return;
    if (outcome === 'stored') write.resolve(true);
    else if (outcome === 'refused') write.resolve(false);
    else if (outcome === 'error') write.reject(new HostError('io', 'disk full'));
    else write.reject(new HostError('timeout', 'No reply to setString within 10000 ms'));
  }

  /** The page is gone: nobody is left to hear the answers. */
  forgetModule(): void {
    this.heldReads.length = 0;
  }
}

type SyncOutcome = 'accept' | 'refuse' | 'refuse-empty' | 'http-error' | 'no-response';

interface HeldSync {
  request: OfflineSyncRequest;
  resolve(response: OfflineSyncResponse): void;
  reject(error: unknown): void;
}

/** The server: each store's request waits until the test answers it, in any order. */
class HeldRestClient implements OrvelRestClient {
  readonly baseUrl = 'https://api.example.com';
  readonly held: HeldSync[] = [];

  offlineSync(request: OfflineSyncRequest): Promise<OfflineSyncResponse> {
    return new Promise((resolve, reject) => this.held.push({ request, resolve, reject }));
  }

  answer(index: number, outcome: SyncOutcome): HeldSync {
    const [call] = this.held.splice(index % this.held.length, 1);
    if (call === undefined) throw new Error('no request waits');
    switch (outcome) {
      case 'accept':
        call.resolve(new OfflineSyncResponse({ data: new Map([['accepted', 1]]) }));
        break;
      case 'refuse':
        call.resolve(
          new OfflineSyncResponse({
            error: new ResponseError({ message: 'Store closed', code: 3 }),
          }),
        );
        break;
      case 'refuse-empty':
        call.resolve(new OfflineSyncResponse({ error: new ResponseError({ message: '' }) }));
        break;
      case 'http-error':
        call.reject(
          new HttpError('bad_status', 'POST answered with status 500', {
            response: { status: 500, headers: {}, data: 'Internal error' },
          }),
        );
        break;
      case 'no-response':
        call.reject(new HttpError('no_response', 'POST got no answer'));
        break;
    }
    return call;
  }
}

/** One opening of the module's page: everything it holds in memory. */
class ModuleInstance {
  readonly host = new FakeHost();
  readonly preferences: PreferencesStore;
  readonly hostCallBackModel: HostCallBackModel;
  readonly updater: OfflineShiftsUpdater;
  readonly deps: SyncDependencies;
  readonly navigator = fakeNavigator();
  readonly bars: string[] = [];
  readonly failedWrites: string[] = [];
  readonly context: ViewContext;
  readonly sync: SyncController;
  syncing = false;

  constructor(
    platform: HeldPlatform,
    readonly restClient: HeldRestClient,
  ) {
    this.host.handle(SYNC_CHANNEL, () => null);
    this.preferences = new PreferencesStore(platform);
    this.preferences.onWriteFailed((failure) => this.failedWrites.push(failure.key));
    this.hostCallBackModel = new HostCallBackModel(
      new HostChannel(SYNC_CHANNEL, new HostBridge(this.host.transport)),
    );
    const module = createModule({
      preferences: this.preferences,
      hostCallBackModel: this.hostCallBackModel,
      baseUrl: restClient.baseUrl,
    });
    this.updater = module.offlineShiftsUpdater;
    this.deps = {
      restClient,
      offlineShiftsUpdater: this.updater,
      hostCallBackModel: this.hostCallBackModel,
      session: module.session,
    };
    const messageBars = new MessageBarQueue({
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    });
    const show = messageBars.show.bind(messageBars);
    messageBars.show = (bar) => {
      this.bars.push(bar.text);
      show(bar);
    };
    this.context = { navigator: this.navigator, messageBars, isMounted: () => true };
    this.sync = presentedSync(this.deps, this.view);
  }

  get view() {
    return {
      context: this.context,
      setSyncing: (syncing: boolean) => {
        this.syncing = syncing;
      },
    };
  }

  answerDialog(label: 'Cancel' | 'Confirm'): void {
    const top = this.navigator.routes.at(-1);
    if (top?.kind !== 'dialog') throw new Error('no dialog open');
    const action = (top.build() as VNode<AlertDialogProps>).props.actions.find(
      (a) => a.label === label,
    );
    if (action === undefined) throw new Error(`no "${label}" action`);
    action.onPress();
  }
}

/** Days recorded before the run, as the host holds them: two users' shifts and a host entry. */
const EARLIER: ReadonlyMap<string, ModelData> = new Map([
  [
    STORED_USER,
    {
      ongoing: null,
      recorded: [
        { store: '20', role: '7', start: START - 50 * HOUR, end: START - 42 * HOUR, breaks: [] },
        {
          store: '3',
          role: '2',
          start: START - 26 * HOUR,
          end: START - 18 * HOUR,
          breaks: [{ start: START - 22 * HOUR, end: START - 21.5 * HOUR, duration: 30 }],
        },
        { store: '20', role: '7', start: START - 10 * HOUR, end: START - 9 * HOUR, breaks: [] },
      ],
    },
  ],
  [
    'u1',
    {
      ongoing: { store: 'w', role: '9', start: START - HOUR, end: null, breaks: [] },
      recorded: [
        { store: 'w', role: '9', start: START - 30 * HOUR, end: START - 25 * HOUR, breaks: [] },
      ],
    },
  ],
]);
const EARLIER_HOST_ENTRY = '{"ongoing_shift":null,"recorded_shifts":[],"note":"caf\u00e9 1.0"}';

/** The text of one user's data as a host app writes it with its own JSON library. */
function hostDataText(data: ModelData): string {
  const shift = (s: ModelShift) => ({
    store: { store_id: s.store, store_name: `Store ${s.store}` },
    role: { role_id: s.role, role_name: `Role ${s.role}` },
    start_time_ts: s.start,
    end_time_ts: s.end,
    breaks: s.breaks.map((b) => ({
      start_time: b.start,
      end_time: b.end,
      duration: b.duration,
      paid: false,
    })),
  });
  return JSON.stringify({
    ongoing_shift: data.ongoing === null ? null : shift(data.ongoing),
    recorded_shifts: data.recorded.map(shift),
  });
}

function earlierShiftsText(): string {
  const outer: Record<string, string> = {};
  for (const [user, data] of EARLIER) outer[user] = hostDataText(data);
  outer.h1 = EARLIER_HOST_ENTRY;
  return JSON.stringify(outer);
}

class Device {
  readonly platform = new HeldPlatform({
    'offline_mode.user_id': STORED_USER,
    [SHIFTS_KEY]: earlierShiftsText(),
  });
  readonly restClient = new HeldRestClient();
  /** `now` in milliseconds, and the microseconds past it that the clock also reads. */
  readonly clock: Clock & { now: number; micros: number } = {
    now: START,
    micros: 0,
    nowMicros() {
      return this.now * 1000 + this.micros;
    },
  };
  module!: ModuleInstance;

  async open(): Promise<void> {
    // The old page's requests die with it; the server never answers them.
    this.restClient.held.length = 0;
    this.platform.forgetModule();
    this.module = new ModuleInstance(this.platform, this.restClient);
    const loaded = this.module.preferences.load();
    this.platform.answerRead(0);
    await loaded;
    await settle();
  }
}

// --- Reading the real state --------------------------------------------------------------------

function toModelShift(shift: OfflineShift | null): ModelShift {
  if (shift === null) throw new Error('a stored shift is null');
  return {
    store: shift.storeInfo?.storeId ?? '?',
    role: shift.roleInfo?.roleId ?? '?',
    start: shift.startTime ?? Number.NaN,
    end: shift.endTime,
    breaks: (shift.breaks ?? []).map((b) => {
      if (b === null) throw new Error('a stored break is null');
      return { start: b.startTime ?? Number.NaN, end: b.endTime, duration: b.duration ?? -1 };
    }),
  };
}

function toModelData(entry: string): ModelData {
  const data = OfflineShiftsData.fromJson(parseJson(entry));
  return {
    ongoing: data.ongoingShift === null ? null : toModelShift(data.ongoingShift),
    recorded: (data.recordedShifts ?? []).map(toModelShift),
  };
}

/** The outer map of a stored text as the host reads it; it must always be whole. */
function platformEntries(platform: HeldPlatform): Map<string, string> {
  const text = platform.values.get(SHIFTS_KEY);
  if (text === undefined) return new Map();
  if (typeof text !== 'string') throw new Error('the stored shifts are not text');
  return entriesOf(text);
}

function entriesOf(text: string): Map<string, string> {
  const outer = JSON.parse(text) as Record<string, unknown>;
  const entries = new Map<string, string>();
  for (const [user, entry] of Object.entries(outer)) {
    if (typeof entry !== 'string') throw new Error(`the entry of "${user}" is not text`);
    entries.set(user, entry);
  }
  return entries;
}

function checkShape(user: string, data: ModelData): void {
  const where = `user "${user}"`;
  if (data.ongoing !== null) {
    expect(data.ongoing.end, `${where}: the ongoing shift has no end`).toBeNull();
    const open = data.ongoing.breaks.filter((b) => b.end === null);
    expect(open.length, `${where}: at most one open break`).toBeLessThanOrEqual(1);
    if (open.length === 1) expect(data.ongoing.breaks.at(-1)?.end).toBeNull();
  }
  for (const shift of data.recorded) {
    expect(shift.end, `${where}: a recorded shift is ended`).not.toBeNull();
    expect(
      shift.breaks.every((b) => b.end !== null),
      `${where}: no open break recorded`,
    ).toBe(true);
  }
}

/** Everything that must hold after every step. */
function checkInvariants(m: Model, device: Device, unhandled: unknown[]): void {
  expect(unhandled, 'no error escapes unhandled').toEqual([]);
  const module = device.module;
  const memory = module.updater.getOfflineShiftsMap();
  for (const user of MODULE_USERS) {
    const entry = memory.get(user);
    const expected = m.data.get(user);
    if (expected === undefined) {
      expect(entry ?? '', `nothing was recorded for "${user}"`).toBe('');
      continue;
    }
    if (typeof entry !== 'string') throw new Error(`the entry of "${user}" is missing`);
    const actual = toModelData(entry);
    checkShape(user, actual);
    expect(actual, `what the module holds for "${user}"`).toEqual(expected);
  }
  for (const user of HOST_USERS) {
    const entry = memory.get(user);
    if (entry === undefined || entry === null) {
      expect(m.hostEntriesSeen.has(user), `the entry of host user "${user}" is kept`).toBe(false);
      continue;
    }
    expect(m.hostTexts.get(user)?.has(entry), `"${user}" is kept byte for byte`).toBe(true);
  }
  // The platform always holds one whole text, never a torn one.
  const stored = platformEntries(device.platform);
  for (const [user, entry] of stored) {
    if ((HOST_USERS as readonly string[]).includes(user)) {
      expect(m.hostTexts.get(user)?.has(entry), `"${user}" stored byte for byte`).toBe(true);
    } else {
      checkShape(user, toModelData(entry));
    }
  }
  // No token reaches a stored text or a message.
  const storedText = String(device.platform.values.get(SHIFTS_KEY) ?? '');
  for (const token of m.tokens) {
    expect(storedText.includes(token), 'no token in the stored shifts').toBe(false);
    expect(module.bars.join('\n').includes(token), 'no token in a message').toBe(false);
  }
}

/** After a restart the platform's text is the truth for every user the module acts for. */
function adoptPlatform(m: Model, device: Device): void {
  const stored = platformEntries(device.platform);
  for (const user of MODULE_USERS) {
    const entry = stored.get(user);
    if (entry === undefined || entry === '') m.data.delete(user);
    else m.data.set(user, toModelData(entry));
  }
  // A write that never reached the platform brings its shifts back, as recorded or even as
  // still running (its end was lost): those may go to the server again.
  const back = new Set<string>();
  for (const data of m.data.values()) {
    for (const shift of [data.ongoing, ...data.recorded]) {
      if (shift !== null) back.add(JSON.stringify([shift.store, shift.role, shift.start]));
    }
  }
  for (const id of [...m.accepted]) {
    const [store, role, start] = JSON.parse(id) as unknown[];
    if (back.has(JSON.stringify([store, role, start]))) m.accepted.delete(id);
  }
}

// --- Commands ----------------------------------------------------------------------------------

type Real = Device & { unhandled: unknown[] };

abstract class Step implements fc.AsyncCommand<Model, Real> {
  abstract check(m: Readonly<Model>): boolean;
  abstract act(m: Model, r: Real): Promise<void>;
  abstract toString(): string;

  async run(m: Model, r: Real): Promise<void> {
    await this.act(m, r);
    await settle();
    landRemovals(m, r);
    m.writesPending = r.platform.heldWrites.length;
    checkInvariants(m, r, r.unhandled);
  }
}

/** How far the clock moves on before a step: whole milliseconds, and microseconds past them. */
interface Elapsed {
  readonly ms: number;
  readonly micros: number;
}

/** The time-keeping actions take "now" after the clock has moved on by `elapsed`. */
abstract class TimedStep extends Step {
  constructor(readonly elapsed: Elapsed) {
    super();
  }

  /** "Now" as the actions must take it: the microseconds past the millisecond dropped. */
  tick(m: Model, r: Real): number {
    m.now += this.elapsed.ms;
    r.clock.now = m.now;
    r.clock.micros = this.elapsed.micros;
    return m.now;
  }

  get after(): string {
    return `+${this.elapsed.ms}.${String(this.elapsed.micros).padStart(3, '0')}ms`;
  }
}

/**
 * The device clock is set back (by hand, or by a network time correction): to a time one of the
 * current user's shifts or breaks holds, so that the next shift may start at the very same
 * moment as an earlier one, or by `by` milliseconds when there is none.
 */
class SetClockBack extends Step {
  constructor(
    readonly pick: number,
    readonly by: number,
  ) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    const data = dataOf(m, currentUser(m));
    const times = [data.ongoing, ...data.recorded].flatMap((shift) =>
      shift === null
        ? []
        : [
            shift.start,
            ...shift.breaks.flatMap((b) => (b.end === null ? [b.start] : [b.start, b.end])),
          ],
    );
    const earlier = times.filter((t) => t <= m.now);
    m.now = earlier.length > 0 ? (earlier[this.pick % earlier.length] as number) : m.now - this.by;
    r.clock.now = m.now;
    r.clock.micros = 0;
  }
  toString(): string {
    return `set the clock back (pick ${this.pick}, or by ${this.by} ms)`;
  }
}

class OpenSelection extends Step {
  check(m: Readonly<Model>): boolean {
    return !m.selectionOpen && !m.syncDialogOpen && dataOf(m, currentUser(m)).ongoing === null;
  }
  async act(m: Model): Promise<void> {
    m.selectionOpen = true;
  }
  toString(): string {
    return 'open the selection screen';
  }
}

class ConfirmSelection extends TimedStep {
  constructor(
    elapsed: Elapsed,
    readonly storeIndex: number,
    readonly roleIndex: number,
  ) {
    super(elapsed);
  }
  check(m: Readonly<Model>): boolean {
    return m.selectionOpen;
  }
  async act(m: Model, r: Real): Promise<void> {
    const now = this.tick(m, r);
    const store = STORES[this.storeIndex % STORES.length] as (typeof STORES)[number];
    const role = store.roles[this.roleIndex % store.roles.length] as (typeof store.roles)[number];
    m.selectionOpen = false;
    const started = startShift(
      r.module.updater,
      {
        store: new Store({ storeId: store.id, storeName: store.name }),
        role: new Role({ roleId: role.id, roleName: role.name }),
      },
      r.clock,
    );
    const user = currentUser(m);
    const data = dataOf(m, user);
    // A shift already running for the user as stored now (another user took over the device
    // while the screen was open) is never replaced: it would be lost.
    if (data.ongoing !== null) {
      expect(started).toBe('shift_running');
      return;
    }
    expect(started).toBe('started');
    m.data.set(user, {
      ongoing: { store: store.id, role: role.id, start: now, end: null, breaks: [] },
      recorded: data.recorded,
    });
  }
  toString(): string {
    return `${this.after} start a shift (store ${this.storeIndex}, role ${this.roleIndex})`;
  }
}

class StartBreak extends TimedStep {
  check(m: Readonly<Model>): boolean {
    return !m.selectionOpen && !m.syncDialogOpen;
  }
  async act(m: Model, r: Real): Promise<void> {
    const now = this.tick(m, r);
    const user = currentUser(m);
    const data = dataOf(m, user);
    const wrote = startBreak(r.module.updater, r.clock);
    if (data.ongoing === null || isOnBreak(data)) {
      expect(wrote).toBe(false);
      return;
    }
    if (clockBehind(data.ongoing, now)) {
      expect(wrote).toBe('clock_behind');
      return;
    }
    expect(wrote).toBe(true);
    m.data.set(user, {
      ongoing: {
        ...data.ongoing,
        breaks: [...data.ongoing.breaks, { start: now, end: null, duration: 0 }],
      },
      recorded: data.recorded,
    });
  }
  toString(): string {
    return `${this.after} start a break`;
  }
}

class EndBreak extends TimedStep {
  check(m: Readonly<Model>): boolean {
    return !m.selectionOpen && !m.syncDialogOpen;
  }
  async act(m: Model, r: Real): Promise<void> {
    const now = this.tick(m, r);
    const user = currentUser(m);
    const data = dataOf(m, user);
    const wrote = endBreak(r.module.updater, r.clock);
    if (data.ongoing === null || !isOnBreak(data)) {
      expect(wrote).toBe(false);
      return;
    }
    if (clockBehind(data.ongoing, now)) {
      expect(wrote).toBe('clock_behind');
      return;
    }
    expect(wrote).toBe(true);
    const breaks = [...data.ongoing.breaks];
    breaks[breaks.length - 1] = closeBreak(breaks.at(-1) as ModelBreak, now);
    m.data.set(user, { ongoing: { ...data.ongoing, breaks }, recorded: data.recorded });
  }
  toString(): string {
    return `${this.after} end the break`;
  }
}

class EndShift extends TimedStep {
  check(m: Readonly<Model>): boolean {
    return !m.selectionOpen && !m.syncDialogOpen;
  }
  async act(m: Model, r: Real): Promise<void> {
    const now = this.tick(m, r);
    const user = currentUser(m);
    const data = dataOf(m, user);
    const wrote = endShift(r.module.updater, r.clock);
    if (data.ongoing === null) {
      expect(wrote).toBe(false);
      return;
    }
    if (clockBehind(data.ongoing, now)) {
      expect(wrote).toBe('clock_behind');
      return;
    }
    expect(wrote).toBe(true);
    const breaks = [...data.ongoing.breaks];
    const last = breaks.at(-1);
    if (last !== undefined && last.end === null) breaks[breaks.length - 1] = closeBreak(last, now);
    m.data.set(user, {
      ongoing: null,
      recorded: [...data.recorded, { ...data.ongoing, end: now, breaks }],
    });
  }
  toString(): string {
    return `${this.after} end the shift`;
  }
}

class DeleteRecorded extends Step {
  constructor(
    readonly pick: number,
    readonly listedAt: number,
  ) {
    super();
  }
  check(m: Readonly<Model>): boolean {
    return !m.selectionOpen && !m.syncDialogOpen;
  }
  async act(m: Model, r: Real): Promise<void> {
    const user = currentUser(m);
    const data = dataOf(m, user);
    const shown = r.module.updater.getFormattedOfflineShiftsData()?.recordedShifts ?? [];
    if (shown.length === 0) return;
    const index = this.pick % shown.length;
    const tapped = shown[index] as OfflineShift;
    // The card may have been listed at another position when it was tapped.
    const deleted = deleteRecordedShift(r.module.updater, this.listedAt, tapped);
    expect(deleted).toBe(true);
    const id = identity(toModelShift(tapped));
    const at = data.recorded.findIndex((shift) => identity(shift) === id);
    m.data.set(user, { ongoing: data.ongoing, recorded: data.recorded.toSpliced(at, 1) });
  }
  toString(): string {
    return `delete recorded shift ${this.pick} (listed at ${this.listedAt})`;
  }
}

class PressSyncAll extends Step {
  check(m: Readonly<Model>): boolean {
    // The busy layer keeps "Sync All" out of reach while requests run and until every accepted
    // store has been written off.
    return (
      !m.selectionOpen &&
      !m.syncDialogOpen &&
      m.requests.length === 0 &&
      m.queuedRemovals.length === 0
    );
  }
  async act(m: Model, r: Real): Promise<void> {
    const shown = r.module.updater.getFormattedOfflineShiftsData()?.recordedShifts ?? [];
    r.module.sync.syncAll(shown);
    m.syncDialogOpen = dataOf(m, currentUser(m)).recorded.length > 0;
    m.syncOwner = currentUser(m);
    expect(r.module.navigator.routes.length).toBe(m.syncDialogOpen ? 1 : 0);
  }
  toString(): string {
    return 'press Sync All';
  }
}

class AnswerSyncDialog extends Step {
  constructor(readonly confirm: boolean) {
    super();
  }
  check(m: Readonly<Model>): boolean {
    return m.syncDialogOpen;
  }
  async act(m: Model, r: Real): Promise<void> {
    m.syncDialogOpen = false;
    const before = r.restClient.held.length;
    r.module.answerDialog(this.confirm ? 'Confirm' : 'Cancel');
    if (!this.confirm) {
      expect(r.restClient.held.length).toBe(before);
      return;
    }
    // What goes out is the list of the user who pressed "Sync All", under that user's id, even
    // when the host has reported another user since.
    const user = m.syncOwner;
    const groups = new Map<string, ModelShift[]>();
    for (const shift of dataOf(m, user).recorded) {
      groups.set(shift.store, [...(groups.get(shift.store) ?? []), shift]);
    }
    const sent = r.restClient.held.slice(before);
    // A shift as the server sees it: whole seconds, the milliseconds dropped.
    const seconds = (ms: number | null) => (ms === null ? null : Math.trunc(ms / 1000));
    const onWire = (s: ModelShift) =>
      JSON.stringify([s.store, s.role, seconds(s.start), seconds(s.end)]);
    // An accepted shift never goes again; a shift recorded since that reads the same on the wire
    // (the clock set back to the same moment) is another shift, and goes.
    const listed = new Set(dataOf(m, user).recorded.map(onWire));
    const accepted = new Set(
      [...m.accepted]
        .map((id) => {
          const [store, role, start, end] = JSON.parse(id) as [string, string, number, number];
          return onWire({ store, role, start, end, breaks: [] });
        })
        .filter((id) => !listed.has(id)),
    );
    for (const call of sent) {
      for (const detail of call.request.shifts ?? []) {
        const id = JSON.stringify([
          call.request.storeId,
          detail?.roleId,
          detail?.startTimeTs,
          detail?.endTimeTs,
        ]);
        expect(accepted.has(id), 'an accepted shift goes again').toBe(false);
      }
    }
    expect(
      sent.map((call) => [
        call.request.storeId,
        (call.request.shifts ?? []).map((s) => [
          s?.userId,
          s?.roleId,
          s?.startTimeTs,
          s?.endTimeTs,
          (s?.breaks ?? []).map((b) => [b?.startTime, b?.endTime, b?.duration]),
        ]),
      ]),
      'one request per store, each shift under the user it belongs to',
    ).toEqual(
      [...groups].map(([storeId, shifts]) => [
        storeId,
        shifts.map((s) => [
          user,
          s.role,
          seconds(s.start),
          seconds(s.end),
          s.breaks.map((b) => [seconds(b.start), seconds(b.end), b.duration]),
        ]),
      ]),
    );
    for (const [storeId, shifts] of groups) m.requests.push({ user, storeId, shifts });
  }
  toString(): string {
    return this.confirm ? 'confirm the sync' : 'cancel the sync';
  }
}

class AnswerSync extends Step {
  constructor(
    readonly pick: number,
    readonly outcome: SyncOutcome,
  ) {
    super();
  }
  check(m: Readonly<Model>): boolean {
    return m.requests.length > 0;
  }
  async act(m: Model, r: Real): Promise<void> {
    const index = this.pick % m.requests.length;
    const [request] = m.requests.splice(index, 1);
    const call = r.restClient.answer(index, this.outcome);
    expect(call.request.storeId).toBe(request?.storeId);
    if (request === undefined || this.outcome !== 'accept') return;
    for (const shift of request.shifts) m.accepted.add(identity(shift));
    // The accepted shifts leave the list of the user they were sent for once the module has
    // read the stored shifts afresh (see landRemovals).
    m.queuedRemovals.push(request);
  }
  toString(): string {
    return `answer sync request ${this.pick}: ${this.outcome}`;
  }
}

/**
 * Takes off the stores the module has written off since the last step: it shows one
 * "Successfully synced!" per store once that store is off, in the order accepted, and takes
 * each from the user's list as it is then (nothing else changes the model within a step).
 */
function landRemovals(m: Model, r: Real): void {
  const takenOff = r.module.bars.filter((bar) => bar === SUCCESS_MESSAGE).length;
  const landed = m.queuedRemovals.splice(0, takenOff - m.storesTakenOff);
  m.storesTakenOff = takenOff;
  for (const request of landed) takeOff(m, request);
}

class ReportSync extends Step {
  constructor(
    readonly user: string | undefined,
    readonly token: string,
  ) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    r.module.host.call(SYNC_CHANNEL, 'reportSync', {
      ...(this.user === undefined ? {} : { userId: this.user }),
      userToken: this.token,
      adminMode: 'false',
    });
    m.hostUserId = this.user;
    m.tokens.push(this.token);
  }
  toString(): string {
    return `host reports user ${JSON.stringify(this.user)}`;
  }
}

class HostWritesEntry extends Step {
  constructor(
    readonly user: (typeof HOST_USERS)[number],
    readonly text: string,
  ) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    const current = r.platform.values.get(SHIFTS_KEY);
    const outer = typeof current === 'string' ? (JSON.parse(current) as object) : {};
    r.platform.values.set(SHIFTS_KEY, JSON.stringify({ ...outer, [this.user]: this.text }));
    m.hostTexts.set(this.user, new Set([...(m.hostTexts.get(this.user) ?? []), this.text]));
  }
  toString(): string {
    return `host writes the entry of ${this.user}: ${JSON.stringify(this.text)}`;
  }
}

class HostWritesToken extends Step {
  constructor(readonly token: string) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    r.platform.values.set(TOKEN_KEY, this.token);
    m.tokens.push(this.token);
  }
  toString(): string {
    return 'host writes a session token';
  }
}

class Reload extends Step {
  check(): boolean {
    return true;
  }
  async act(_m: Model, r: Real): Promise<void> {
    r.module.preferences.reload().catch(() => {});
  }
  toString(): string {
    return 'reload the preferences';
  }
}

class AnswerRead extends Step {
  constructor(readonly pick: number) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    if (r.platform.heldReads.length === 0) return;
    r.platform.answerRead(this.pick);
    await settle();
    noteHostEntries(m, r);
  }
  toString(): string {
    return `answer read ${this.pick}`;
  }
}

/** Host entries the module now holds; from here on it must keep them. */
function noteHostEntries(m: Model, r: Real): void {
  const memory = r.module.updater.getOfflineShiftsMap();
  for (const user of HOST_USERS) if (memory.has(user)) m.hostEntriesSeen.add(user);
}

class AnswerWrite extends Step {
  constructor(readonly outcome: WriteOutcome) {
    super();
  }
  check(m: Readonly<Model>): boolean {
    return m.writesPending > 0;
  }
  async act(m: Model, r: Real): Promise<void> {
    const write = r.platform.heldWrites[0];
    if (write === undefined) return;
    const failuresBefore = r.module.failedWrites.length;
    const isLatest = r.platform.heldWrites.length === 1;
    r.platform.completeWrite(this.outcome);
    await settle();
    if (write.key !== SHIFTS_KEY || !isLatest) return;
    if (this.outcome === 'stored') m.failedWriteOutstanding = false;
    else {
      // The user hears of it: the failed-write bar of the root view listens for this.
      expect(r.module.failedWrites.length).toBe(failuresBefore + 1);
      m.failedWriteOutstanding = true;
    }
  }
  toString(): string {
    return `host completes the oldest write: ${this.outcome}`;
  }
}

class Restart extends Step {
  constructor(
    readonly outcomes: WriteOutcome[],
    readonly reportAgain: boolean,
  ) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    const newest = r.module.preferences.get('offline_shifts');
    const held = r.platform.heldWrites.length;
    let lastApplied = !m.failedWriteOutstanding || held > 0;
    // The host finishes what it was given; the page is gone and hears nothing.
    for (let i = 0; i < held; i++) {
      const outcome = this.outcomes[i % Math.max(1, this.outcomes.length)] ?? 'stored';
      lastApplied = outcome === 'stored' || outcome === 'timeout';
      r.platform.completeWrite(outcome, false);
    }
    await r.open();
    m.selectionOpen = false;
    m.syncDialogOpen = false;
    m.requests = [];
    // Stores accepted but not yet written off stay on the device; they may go again.
    m.queuedRemovals = [];
    m.storesTakenOff = 0;
    m.hostUserId = undefined;
    m.writesPending = 0;
    if (this.reportAgain) {
      r.module.host.call(SYNC_CHANNEL, 'reportSync', { userId: 'u1', userToken: 'tok-restart' });
      m.hostUserId = 'u1';
      m.tokens.push('tok-restart');
    }
    if (lastApplied) {
      // Every change reached the platform: the new page holds what the old one held.
      const before = typeof newest === 'string' ? entriesOf(newest) : new Map<string, string>();
      const after = platformEntries(r.platform);
      for (const user of MODULE_USERS) expect(after.get(user)).toBe(before.get(user));
    }
    adoptPlatform(m, r);
    m.failedWriteOutstanding = false;
    noteHostEntries(m, r);
    m.hostEntriesSeen = new Set([...m.hostEntriesSeen].filter((u) => platformHas(r, u)));
  }
  toString(): string {
    return `close and reopen the page (pending writes: ${this.outcomes.join(', ')})`;
  }
}

function platformHas(r: Real, user: string): boolean {
  return platformEntries(r.platform).has(user);
}

class Settle extends Step {
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    // The host answers everything, every write stored; reads may still bring old snapshots.
    for (let round = 0; round < 50; round++) {
      if (r.platform.heldWrites.length === 0 && r.platform.heldReads.length === 0) break;
      for (let write = 0; write < 50; write++) {
        if (r.platform.heldWrites.length === 0) break;
        r.platform.completeWrite('stored');
        await settle();
      }
      while (r.platform.heldReads.length > 0) r.platform.answerRead(0);
      await settle();
    }
    // One more read, taken after every write has landed, brings in what the host wrote itself.
    const reloaded = r.module.preferences.reload();
    r.platform.answerRead(0);
    await reloaded;
    await settle();
    noteHostEntries(m, r);
    m.failedWriteOutstanding =
      m.failedWriteOutstanding && r.module.preferences.failedWriteKeys.length > 0;
    if (r.module.preferences.failedWriteKeys.length === 0) {
      // Nothing left unsaved: the platform holds what the module holds, byte for byte.
      expect(r.platform.values.get(SHIFTS_KEY)).toBe(r.module.preferences.get('offline_shifts'));
    }
  }
  override async run(m: Model, r: Real): Promise<void> {
    await super.run(m, r);
    expect(
      m.queuedRemovals,
      'every accepted store is off once the host answered everything',
    ).toEqual([]);
  }
  toString(): string {
    return 'host answers everything';
  }
}

/**
 * Any number of milliseconds, with the microseconds past them: often a few seconds or minutes
 * with their odd milliseconds, sometimes no time at all (two actions in one millisecond), and
 * now and then hours.
 */
const elapsed: fc.Arbitrary<Elapsed> = fc.record({
  ms: fc.oneof(
    { weight: 1, arbitrary: fc.constant(0) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 999 }) },
    { weight: 4, arbitrary: fc.integer({ min: 1000, max: HOUR }) },
    { weight: 2, arbitrary: fc.integer({ min: HOUR, max: 10 * HOUR }) },
  ),
  micros: fc.integer({ min: 0, max: 999 }),
});
const tokenSuffix = fc.stringMatching(/^[0-9a-f]{6,12}$/);
const writeOutcome = fc.constantFrom<WriteOutcome>(
  'stored',
  'stored',
  'stored',
  'refused',
  'error',
  'timeout',
);
const hostText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.json({ maxDepth: 2 }),
  fc.constantFrom('', '{"ongoing_shift":null}', '\u2028</script>\\"', '{"a":1.0,"b":-0}'),
);

/** Opens the selection screen and confirms at once, when a shift can start. */
class StartShiftAtOnce extends Step {
  constructor(readonly confirm: ConfirmSelection) {
    super();
  }
  check(m: Readonly<Model>): boolean {
    return new OpenSelection().check(m);
  }
  async act(m: Model, r: Real): Promise<void> {
    await new OpenSelection().act(m);
    await this.confirm.act(m, r);
  }
  toString(): string {
    return `${this.confirm} at once`;
  }
}

/**
 * The clock is set back to the start of one of the user's recorded shifts, and a shift starts at
 * once at the same store and role: a shift that differs from that one only in its end, which
 * comes `endAfter` later when given. With `deleteFirst` the user deletes the recorded one
 * before, as when recording a shift again.
 */
class StartShiftAgainAt extends Step {
  constructor(
    readonly pick: number,
    readonly deleteFirst: boolean,
    readonly endAfter: Elapsed | null,
  ) {
    super();
  }
  check(m: Readonly<Model>): boolean {
    return new OpenSelection().check(m) && dataOf(m, currentUser(m)).recorded.length > 0;
  }
  async act(m: Model, r: Real): Promise<void> {
    const recorded = dataOf(m, currentUser(m)).recorded;
    const index = this.pick % recorded.length;
    const earlier = recorded[index] as ModelShift;
    const storeIndex = STORES.findIndex((store) => store.id === earlier.store);
    const roles: readonly { id: string }[] = STORES[storeIndex]?.roles ?? [];
    const roleIndex = roles.findIndex((role) => role.id === earlier.role);
    if (this.deleteFirst) await new DeleteRecorded(index, index).act(m, r);
    m.now = earlier.start;
    r.clock.now = m.now;
    await new OpenSelection().act(m);
    await new ConfirmSelection({ ms: 0, micros: 0 }, storeIndex, roleIndex).act(m, r);
    if (this.endAfter !== null) await new EndShift(this.endAfter).act(m, r);
  }
  toString(): string {
    const deleting = this.deleteFirst ? 'delete recorded shift' : 'recorded shift';
    const end = this.endAfter === null ? '' : `, end it ${new EndShift(this.endAfter).after} on`;
    return `${deleting} ${this.pick}, set the clock back to its start and start it again${end}`;
  }
}

/** Presses "Sync All" and confirms at once. */
class SyncAtOnce extends Step {
  check(m: Readonly<Model>): boolean {
    return new PressSyncAll().check(m);
  }
  async act(m: Model, r: Real): Promise<void> {
    await new PressSyncAll().act(m, r);
    if (m.syncDialogOpen) await new AnswerSyncDialog(true).act(m, r);
  }
  toString(): string {
    return 'press Sync All and confirm';
  }
}

const confirmSelection = fc
  .tuple(elapsed, fc.nat(5), fc.nat(5))
  .map(([t, store, role]) => new ConfirmSelection(t, store, role));
const syncOutcome = fc.constantFrom<SyncOutcome>(
  'accept',
  'accept',
  'accept',
  'refuse',
  'refuse-empty',
  'http-error',
  'no-response',
);

// Weighted towards the steps that make progress, so that a day holds shifts to lose.
const step = fc.oneof(
  { weight: 4, arbitrary: confirmSelection.map((confirm) => new StartShiftAtOnce(confirm)) },
  { weight: 1, arbitrary: fc.constant(new OpenSelection()) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.nat(9), fc.nat(3), fc.option(elapsed, { nil: null }))
      .map(([pick, way, endAfter]) => new StartShiftAgainAt(pick, way > 0, endAfter)),
  },
  { weight: 2, arbitrary: confirmSelection },
  { weight: 3, arbitrary: elapsed.map((t) => new StartBreak(t)) },
  { weight: 3, arbitrary: elapsed.map((t) => new EndBreak(t)) },
  { weight: 4, arbitrary: elapsed.map((t) => new EndShift(t)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.nat(20), fc.integer({ min: 1, max: 10 * HOUR }))
      .map(([pick, by]) => new SetClockBack(pick, by)),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.nat(9), fc.nat(9)).map(([pick, at]) => new DeleteRecorded(pick, at)),
  },
  { weight: 3, arbitrary: fc.constant(new SyncAtOnce()) },
  { weight: 1, arbitrary: fc.constant(new PressSyncAll()) },
  { weight: 2, arbitrary: fc.boolean().map((confirm) => new AnswerSyncDialog(confirm)) },
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.nat(9), syncOutcome)
      .map(([pick, outcome]) => new AnswerSync(pick, outcome)),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.option(fc.constantFrom(...MODULE_USERS), { nil: undefined }), tokenSuffix)
      .map(([user, suffix]) => new ReportSync(user, `tok-${suffix}-report`)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...HOST_USERS), hostText)
      .map(([user, text]) => new HostWritesEntry(user, text)),
  },
  {
    weight: 1,
    arbitrary: tokenSuffix.map((suffix) => new HostWritesToken(`tok-${suffix}-session`)),
  },
  { weight: 2, arbitrary: fc.constant(new Reload()) },
  { weight: 4, arbitrary: fc.nat(9).map((pick) => new AnswerRead(pick)) },
  { weight: 6, arbitrary: writeOutcome.map((outcome) => new AnswerWrite(outcome)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.array(writeOutcome, { maxLength: 4 }), fc.boolean())
      .map(([outcomes, report]) => new Restart(outcomes, report)),
  },
  { weight: 1, arbitrary: fc.constant(new Settle()) },
);

const allCommands = [step];

function initialModel(): Model {
  return {
    now: START,
    hostUserId: undefined,
    data: new Map(EARLIER),
    selectionOpen: false,
    syncDialogOpen: false,
    syncOwner: STORED_USER,
    requests: [],
    hostTexts: new Map([['h1', new Set([EARLIER_HOST_ENTRY])]]),
    hostEntriesSeen: new Set(['h1']),
    accepted: new Set(),
    tokens: [],
    failedWriteOutstanding: false,
    writesPending: 0,
    queuedRemovals: [],
    storesTakenOff: 0,
  };
}

describe('the recorded shifts through random days of faults', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it('keeps every shift, removes each accepted one once and leaves the host’s entries as they are', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands(allCommands, { maxCommands: MAX_COMMANDS, size: 'max' }),
        async (cmds) => {
          unhandled.length = 0;
          const device = Object.assign(new Device(), { unhandled });
          await device.open();
          const model = initialModel();
          await fc.asyncModelRun(() => ({ model, real: device }), cmds);
          // Whatever state the day ended in, once the host answers everything nothing is lost.
          await new Settle().run(model, device);
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
  }, 120_000);
});
