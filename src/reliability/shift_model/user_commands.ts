/** The employee's commands: the clock, shifts, breaks, deleting and syncing. */
import { expect } from 'vitest';
import { type OfflineShift, Role, Store } from '../../records/wire_records.ts';
import { startShift } from '../../screen/location_role_selection.ts';
import {
  deleteRecordedShift,
  endBreak,
  endShift,
  startBreak,
} from '../../screen/offline_tracking_controller.ts';
import type { SyncOutcome } from '../../testing/held.ts';
import { type Real, toModelShift } from './harness.ts';
import {
  clockBehind,
  closeBreak,
  currentUser,
  dataOf,
  identity,
  isOnBreak,
  type Model,
  type ModelBreak,
  type ModelShift,
  STORES,
} from './model.ts';
import { type Elapsed, Step, TimedStep } from './steps.ts';

/**
 * Moves the model's clock and the module's clock to the same moment, so both sides keep agreeing
 * on "now". After this step the current time can lie before times a running shift already holds,
 * which brings the 'clock_behind' branches of the break and shift commands into play.
 */
export class SetClockBack extends Step {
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
    // Candidates are shift starts plus break starts and ends. The end of a recorded shift is not
    // among them, and an open break gives only its start.
    const times = [data.ongoing, ...data.recorded].flatMap((shift) =>
      shift === null
        ? []
        : [
            shift.start,
            ...shift.breaks.flatMap((b) => (b.end === null ? [b.start] : [b.start, b.end])),
          ],
    );
    // After an earlier set-back some recorded times lie ahead of the clock; dropping them keeps
    // this step from moving time forward. A time equal to now stays in, so the clock may also
    // stand still.
    const earlier = times.filter((t) => t <= m.now);
    // For u0's initial data the candidates are START minus 50, 26, 22, 21.5 and 10 hours; pick 7
    // gives 7 % 5 = 2, so the clock goes to START minus 22 hours.
    m.now = earlier.length > 0 ? (earlier[this.pick % earlier.length] as number) : m.now - this.by;
    r.clock.now = m.now;
    // A timed step may have left microseconds behind; clearing them puts the clock exactly on the
    // chosen millisecond.
    r.clock.micros = 0;
  }
  toString(): string {
    return `set the clock back (pick ${this.pick}, or by ${this.by} ms)`;
  }
}

export class OpenSelection extends Step {
  check(m: Readonly<Model>): boolean {
    return !m.selectionOpen && !m.syncDialogOpen && dataOf(m, currentUser(m)).ongoing === null;
  }
  /**
   * Only the model changes here: the module is first called when ConfirmSelection runs startShift.
   * Until then the open flag holds back the break, end, delete and sync commands, while host
   * commands may still run.
   */
  async act(m: Model): Promise<void> {
    m.selectionOpen = true;
  }
  toString(): string {
    return 'open the selection screen';
  }
}

export class ConfirmSelection extends TimedStep {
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
    // The tick must come before the module call, because startShift reads the same clock. The
    // model then records the returned whole milliseconds as the start.
    const now = this.tick(m, r);
    // Indexes wrap, so any non-negative number is usable: store index 4 gives 4 % 3 = 1, Harbour,
    // and role index 3 gives 3 % 2 = 1, its Cashier.
    const store = STORES[this.storeIndex % STORES.length] as (typeof STORES)[number];
    const role = store.roles[this.roleIndex % store.roles.length] as (typeof store.roles)[number];
    // The screen counts as closed whichever way startShift answers, also when it refuses.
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
    // No clockBehind test applies here: a new shift may start at or before the times of recorded
    // ones after the clock was set back.
    m.data.set(user, {
      ongoing: { store: store.id, role: role.id, start: now, end: null, breaks: [] },
      recorded: data.recorded,
    });
  }
  toString(): string {
    return `${this.after} start a shift (store ${this.storeIndex}, role ${this.roleIndex})`;
  }
}

/**
 * Expects one of three answers: false when there is no shift or a break is already open,
 * 'clock_behind' when now precedes a time the shift holds, true when the break was written. The
 * order matters, since false wins even if the clock is behind too.
 */
export class StartBreak extends TimedStep {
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
    // The comparison is strict, so a break may start in the very millisecond the shift started or
    // the previous break ended.
    if (clockBehind(data.ongoing, now)) {
      expect(wrote).toBe('clock_behind');
      return;
    }
    expect(wrote).toBe(true);
    // New objects are stored rather than the old ones changed: initialModel copies only the map of
    // EARLIER, so changing a shift in place would leak into the next run.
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

export class EndBreak extends TimedStep {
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
    // The open break is the last one, as isOnBreak has just confirmed. Its duration is in whole
    // minutes, rounded down: a break of 90,000 ms gets 1.
    breaks[breaks.length - 1] = closeBreak(breaks.at(-1) as ModelBreak, now);
    m.data.set(user, { ongoing: { ...data.ongoing, breaks }, recorded: data.recorded });
  }
  toString(): string {
    return `${this.after} end the break`;
  }
}

export class EndShift extends TimedStep {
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
    // A break still open ends at the same moment as the shift, so no recorded shift keeps a break
    // without an end. A break opened 12 minutes 40 seconds earlier gets duration 12.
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

/**
 * The shift to delete is picked from the list the module shows, while listedAt is chosen
 * independently and may point at another card or past the end. The deletion must succeed all the
 * same.
 */
export class DeleteRecorded extends Step {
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
    // The module's record is turned into a model shift so both can be compared by store, role,
    // start and end; breaks play no part. Of several equal shifts the model drops the first.
    const id = identity(toModelShift(tapped));
    const at = data.recorded.findIndex((shift) => identity(shift) === id);
    m.data.set(user, { ongoing: data.ongoing, recorded: data.recorded.toSpliced(at, 1) });
  }
  toString(): string {
    return `delete recorded shift ${this.pick} (listed at ${this.listedAt})`;
  }
}

export class PressSyncAll extends Step {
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
    // The expectation comes from the model, not from the list just passed in: with nothing
    // recorded, no dialog may open, and the navigator must hold no route.
    m.syncDialogOpen = dataOf(m, currentUser(m)).recorded.length > 0;
    // The owner is fixed at the press, because the host may report another user before the dialog
    // is answered.
    m.syncOwner = currentUser(m);
    expect(r.module.navigator.routes.length).toBe(m.syncDialogOpen ? 1 : 0);
  }
  toString(): string {
    return 'press Sync All';
  }
}

export class AnswerSyncDialog extends Step {
  constructor(readonly confirm: boolean) {
    super();
  }
  check(m: Readonly<Model>): boolean {
    return m.syncDialogOpen;
  }
  async act(m: Model, r: Real): Promise<void> {
    m.syncDialogOpen = false;
    // The client's call list also holds earlier syncs; remembering its length lets the checks
    // below look only at calls caused by this answer.
    const before = r.restClient.calls.length;
    r.module.answerDialog(this.confirm ? 'Confirm' : 'Cancel');
    if (!this.confirm) {
      expect(r.restClient.calls.length).toBe(before);
      return;
    }
    // What goes out is the list of the user who pressed "Sync All", under that user's id, even
    // when the host has reported another user since.
    const user = m.syncOwner;
    // A Map keeps insertion order, so requests are expected in the order each store first appears.
    // Recorded shifts at stores 20, 3, 20 give two requests: store 20 with two shifts, then store
    // 3 with one.
    const groups = new Map<string, ModelShift[]>();
    for (const shift of dataOf(m, user).recorded) {
      groups.set(shift.store, [...(groups.get(shift.store) ?? []), shift]);
    }
    const sent = r.restClient.calls.slice(before);
    // A shift as the server sees it: whole seconds, the milliseconds dropped.
    const seconds = (ms: number | null) => (ms === null ? null : Math.trunc(ms / 1000));
    // The fields must stay in the same order as in the id built from each sent call below, since
    // the two are compared as strings.
    const onWire = (s: ModelShift) =>
      JSON.stringify([s.store, s.role, seconds(s.start), seconds(s.end)]);
    // An accepted shift never goes again; a shift recorded since that reads the same on the wire
    // (the clock set back to the same moment) is another shift, and goes.
    const listed = new Set(dataOf(m, user).recorded.map(onWire));
    // Accepted identities hold milliseconds, so each is parsed and rebuilt in whole seconds before
    // comparing: a start of 1999 ms becomes 1.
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
    // Order counts on every level: requests, shifts within a request, and breaks within a shift.
    // Times are compared in seconds, while a break's duration stays in minutes.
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
    // Requests are noted in the order they were sent, because AnswerSync uses one index for both
    // this list and the client's waiting calls.
    for (const [storeId, shifts] of groups) m.requests.push({ user, storeId, shifts });
  }
  toString(): string {
    return this.confirm ? 'confirm the sync' : 'cancel the sync';
  }
}

export class AnswerSync extends Step {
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
    // Matching store ids show that the model and the client still mean the same request by this
    // index.
    expect(call.request.storeId).toBe(request?.storeId);
    // With any outcome but 'accept' the request is finished yet its shifts stay recorded, so the
    // next "Sync All" sends them again.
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
