/**
 * The system under test of the shift model test: the module on a device whose host and server
 * the test plays, and how its state is read against the model.
 */
import type { VNode } from 'preact';
import { expect } from 'vitest';
import { HostCallBackModel } from '../../common/host_callback_model.ts';
import type { OfflineShiftsUpdater } from '../../common/offline_shift_updater.ts';
import { createModule } from '../../module.ts';
import { HostBridge } from '../../platform/bridge/host_bridge.ts';
import { HostChannel } from '../../platform/bridge/host_channel.ts';
import type { Clock } from '../../platform/clock.ts';
import type { AlertDialogProps } from '../../platform/dialog.tsx';
import { parseJson } from '../../platform/json.ts';
import { MessageBarQueue } from '../../platform/message_bar.tsx';
import { PreferencesStore } from '../../platform/preferences.ts';
import type { ViewContext } from '../../platform/view_context.tsx';
import { type OfflineShift, OfflineShiftsData } from '../../records/wire_records.ts';
import type { SyncController } from '../../sync/offline_sync.ts';
import type { SyncDependencies } from '../../sync/sync_request.ts';
import { FakeHost } from '../../testing/fake_host.ts';
import { fakeNavigator } from '../../testing/fake_navigator.ts';
import { HeldPreferencesBackend, HeldRestClient } from '../../testing/held.ts';
import { presentedSync } from '../../testing/presented_sync.ts';
import { settleEventLoop as settle } from '../../testing/settle.ts';
import {
  EARLIER,
  EARLIER_HOST_ENTRY,
  HOST_USERS,
  MODULE_USERS,
  type Model,
  type ModelData,
  type ModelShift,
  SHIFTS_KEY,
  START,
  STORED_USER,
  SYNC_CHANNEL,
  USER_ID_KEY,
} from './model.ts';

// --- The system under test ---------------------------------------------------------------------

/** One opening of the module's page: everything it holds in memory. */
export class ModuleInstance {
  /**
   * Made anew with each opening, while the preferences backend and the rest client are passed in
   * and outlive the page.
   */
  readonly host = new FakeHost();
  readonly preferences: PreferencesStore;
  readonly hostCallBackModel: HostCallBackModel;
  readonly updater: OfflineShiftsUpdater;
  readonly deps: SyncDependencies;
  readonly navigator = fakeNavigator();
  /**
   * The texts in the order they were shown; checkInvariants searches them for tokens.
   */
  readonly bars: string[] = [];
  readonly failedWrites: string[] = [];
  readonly context: ViewContext;
  readonly sync: SyncController;
  /**
   * The last value the sync code gave to the view's setSyncing.
   */
  syncing = false;

  constructor(
    platform: HeldPreferencesBackend,
    readonly restClient: HeldRestClient,
  ) {
    // The handler is in place before the channel that talks to this host is built.
    this.host.handle(SYNC_CHANNEL, () => null);
    this.preferences = new PreferencesStore(platform);
    // Registered before the module is created, so that a failure of its first write is noted too.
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
    // The rest client is the held one passed in, not one made by createModule, so the test decides
    // when and how each sync is answered.
    this.deps = {
      restClient,
      offlineShiftsUpdater: this.updater,
      hostCallBackModel: this.hostCallBackModel,
      session: module.session,
    };
    const messageBars = new MessageBarQueue({
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    });
    // The original is bound first; the replacement would otherwise call itself without end.
    const show = messageBars.show.bind(messageBars);
    messageBars.show = (bar) => {
      this.bars.push(bar.text);
      show(bar);
    };
    this.context = { navigator: this.navigator, messageBars, isMounted: () => true };
    // The view getter reads this.context, so the context must be assigned before this line.
    this.sync = presentedSync(this.deps, this.view);
  }

  /**
   * Each read gives a new object, but its callback writes to the same instance, so syncing stays
   * right whichever object is used.
   */
  get view() {
    return {
      context: this.context,
      setSyncing: (syncing: boolean) => {
        this.syncing = syncing;
      },
    };
  }

  /**
   * Presses a button of the topmost route by building its node and calling the action in its
   * props, with no rendering. It throws when no dialog is on top or the label is missing, so a
   * step that is out of line with the page fails at once.
   */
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

/** The text of one user's data as a host app writes it with its own JSON library. */
export function hostDataText(data: ModelData): string {
  // Times are copied as they are; a null end marks a shift or break that is still running.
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

/**
 * Each user's data is already text when it goes into the outer object, so it is encoded twice, as
 * entriesOf expects when it reads it back.
 */
export function earlierShiftsText(): string {
  const outer: Record<string, string> = {};
  for (const [user, data] of EARLIER) outer[user] = hostDataText(data);
  // Put in as it stands, without hostDataText, because host entries are compared as text and not
  // as data.
  outer.h1 = EARLIER_HOST_ENTRY;
  return JSON.stringify(outer);
}

/**
 * The platform, the rest client and the clock last for the whole day; open() replaces only the
 * module, which is how a reload or restart loses what was in memory.
 */
export class Device {
  readonly platform = new HeldPreferencesBackend(
    { [USER_ID_KEY]: STORED_USER, [SHIFTS_KEY]: earlierShiftsText() },
    { holdReads: true },
  );
  readonly restClient = new HeldRestClient();
  /** `now` in milliseconds, and the microseconds past it that the clock also reads. */
  readonly clock: Clock & { now: number; micros: number } = {
    now: START,
    micros: 0,
    // With now at 1000 and micros at 250 this gives 1,000,250. It reads both fields on each call,
    // so a step moves the clock just by assigning them.
    nowMicros() {
      return this.now * 1000 + this.micros;
    },
  };
  /**
   * Unset until open() has run, so open() must come before any step.
   */
  module!: ModuleInstance;

  async open(): Promise<void> {
    // The old page's requests die with it; the server never answers them.
    this.restClient.calls.length = 0;
    this.platform.forgetModule();
    this.module = new ModuleInstance(this.platform, this.restClient);
    // The load is started but not awaited yet: reads are held on this platform, and waiting before
    // answerRead(0) would never end.
    const loaded = this.module.preferences.load();
    this.platform.answerRead(0);
    await loaded;
    // Lets work that follows the load finish before the first step acts on the page.
    await settle();
  }
}

// --- Reading the real state --------------------------------------------------------------------

export function toModelShift(shift: OfflineShift | null): ModelShift {
  // Missing fields become '?', NaN or -1 rather than an error, so a gap shows up as a difference
  // from the model. A null end is kept, as it means still running.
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

/**
 * Reads an entry with the module's own record parser, so the comparison is about content and not
 * about spacing or key order. A missing recorded list counts as empty.
 */
export function toModelData(entry: string): ModelData {
  const data = OfflineShiftsData.fromJson(parseJson(entry));
  return {
    ongoing: data.ongoingShift === null ? null : toModelShift(data.ongoingShift),
    recorded: (data.recordedShifts ?? []).map(toModelShift),
  };
}

/** The outer map of a stored text as the host reads it; it must always be whole. */
export function platformEntries(platform: HeldPreferencesBackend): Map<string, string> {
  const text = platform.values.get(SHIFTS_KEY);
  // Nothing stored yet is a valid state and gives no entries.
  if (text === undefined) return new Map();
  if (typeof text !== 'string') throw new Error('the stored shifts are not text');
  return entriesOf(text);
}

export function entriesOf(text: string): Map<string, string> {
  // A text cut off in the middle makes JSON.parse throw, which fails the step.
  const outer = JSON.parse(text) as Record<string, unknown>;
  const entries = new Map<string, string>();
  for (const [user, entry] of Object.entries(outer)) {
    if (typeof entry !== 'string') throw new Error(`the entry of "${user}" is not text`);
    entries.set(user, entry);
  }
  return entries;
}

export function checkShape(user: string, data: ModelData): void {
  const where = `user "${user}"`;
  if (data.ongoing !== null) {
    expect(data.ongoing.end, `${where}: the ongoing shift has no end`).toBeNull();
    const open = data.ongoing.breaks.filter((b) => b.end === null);
    expect(open.length, `${where}: at most one open break`).toBeLessThanOrEqual(1);
    // An open break must also be the last one: ended then open passes, open then ended does not.
    if (open.length === 1) expect(data.ongoing.breaks.at(-1)?.end).toBeNull();
  }
  for (const shift of data.recorded) {
    expect(shift.end, `${where}: a recorded shift is ended`).not.toBeNull();
    // A shift without breaks passes, since every() is true for an empty list.
    expect(
      shift.breaks.every((b) => b.end !== null),
      `${where}: no open break recorded`,
    ).toBe(true);
  }
}

/** Everything that must hold after every step. */
export function checkInvariants(m: Model, device: Device, unhandled: unknown[]): void {
  expect(unhandled, 'no error escapes unhandled').toEqual([]);
  const module = device.module;
  // The model is compared with memory and not with storage, because a write may still be held or
  // may have failed, leaving the platform behind.
  const memory = module.updater.getOfflineShiftsMap();
  for (const user of MODULE_USERS) {
    const entry = memory.get(user);
    const expected = m.data.get(user);
    if (expected === undefined) {
      // A user without model data may have no entry, a null one or an empty text; all three count
      // as nothing recorded.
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
      // An entry may be absent only while the model has not marked it as seen; after that, losing
      // it is an error.
      expect(m.hostEntriesSeen.has(user), `the entry of host user "${user}" is kept`).toBe(false);
      continue;
    }
    // Membership in a set of texts, not equality with the latest: the module may still hold an
    // earlier one the host wrote.
    expect(m.hostTexts.get(user)?.has(entry), `"${user}" is kept byte for byte`).toBe(true);
  }
  // The platform always holds one whole text, never a torn one.
  const stored = platformEntries(device.platform);
  for (const [user, entry] of stored) {
    if ((HOST_USERS as readonly string[]).includes(user)) {
      expect(m.hostTexts.get(user)?.has(entry), `"${user}" stored byte for byte`).toBe(true);
    } else {
      // Only the shape is checked here, since the stored data may rightly be older than the
      // model's.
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
export function adoptPlatform(m: Model, device: Device): void {
  // The model's data for each module user is replaced by what storage holds, and an absent or
  // empty entry removes the user from it. Accepted marks are then dropped for shifts that came
  // back.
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
      // The key leaves out the end, so a shift that was ended but comes back as running still
      // matches.
      if (shift !== null) back.add(JSON.stringify([shift.store, shift.role, shift.start]));
    }
  }
  for (const id of [...m.accepted]) {
    // Only the first three parts of the id are used: one that begins "20", "7", 1000 matches a
    // returned shift with that store, role and start, whatever follows. Ids with no match stay
    // accepted.
    const [store, role, start] = JSON.parse(id) as unknown[];
    if (back.has(JSON.stringify([store, role, start]))) m.accepted.delete(id);
  }
}

/**
 * The test attaches the same array its unhandledRejection listener fills, so checkInvariants sees
 * an escaped error at the next step.
 */
export type Real = Device & { unhandled: unknown[] };
