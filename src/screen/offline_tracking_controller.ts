import type { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import { type Clock, nowMillis } from '../platform/clock.ts';
import { isSameShift } from '../records/same_shift.ts';
import {
  Break,
  EMPTY_LIST,
  type List,
  OfflineShift,
  OfflineShiftsData,
  type Role,
  type Store,
} from '../records/wire_records.ts';
import { openBreak, wholeMinutes } from '../records/worked_time.ts';

/**
 * What the home screen shows and acts on, derived from the user's stored data. Nothing here is
 * kept between renders: the store is the one source of truth, and every render and every store
 * notification derive it again. Its lists are the store's snapshot's, the same objects while the
 * stored shifts are unchanged.
 */
export interface TrackingState {
  readonly readable: true;
  readonly ongoingShift: OfflineShift | null;
  /** In stored order; empty when nothing is stored or the stored list is missing. */
  readonly recordedShifts: List<OfflineShift>;
  /** The ongoing shift's break list; the empty list when no shift runs or it has none. */
  readonly ongoingBreaks: List<Break>;
  readonly ongoingRole: Role | null;
  readonly ongoingStore: Store | null;
  readonly shiftStartTime: number | null;
  readonly lastBreakStartTime: number | null;
  readonly isShiftRunning: boolean;
  readonly isOnBreak: boolean;
}

/** The stored data exists but cannot be read; the screen must not write over it. */
export interface UnreadableShifts {
  readonly readable: false;
  readonly error: unknown;
}

export type TrackingView = TrackingState | UnreadableShifts;

/** The part of the shift store the screen's logic uses. */
export type ShiftStore = Pick<
  OfflineShiftsUpdater,
  'getFormattedOfflineShiftsData' | 'setOfflineShiftsData'
>;

/** The screen's fields for the user's data, or for nothing stored when `data` is undefined. */
export function deriveState(data: OfflineShiftsData | undefined): TrackingState {
  const ongoingShift = data?.ongoingShift ?? null;
  // A shift stored without a break list has no breaks. The actions build new lists from these.
  const ongoingBreaks = ongoingShift?.breaks ?? EMPTY_LIST;
  const lastBreak = ongoingBreaks.at(-1) ?? null;
  return {
    readable: true,
    ongoingShift,
    recordedShifts: data?.recordedShifts ?? EMPTY_LIST,
    ongoingBreaks,
    ongoingRole: ongoingShift?.roleInfo ?? null,
    ongoingStore: ongoingShift?.storeInfo ?? null,
    shiftStartTime: ongoingShift?.startTime ?? null,
    lastBreakStartTime: lastBreak?.startTime ?? null,
    isShiftRunning: ongoingShift !== null,
    isOnBreak: openBreak(ongoingBreaks) !== null,
  };
}

/** Reads the current user's data from the store; unreadable data is reported, never thrown. */
export function initData(store: Pick<ShiftStore, 'getFormattedOfflineShiftsData'>): TrackingView {
  let data: OfflineShiftsData | undefined;
  try {
    data = store.getFormattedOfflineShiftsData();
  } catch (error) {
    return { readable: false, error };
  }
  return deriveState(data);
}

/**
 * Whole minutes from `start` to `end` (milliseconds), the fraction dropped toward zero: a break
 * of 15 min 40 s lasts 15. Positive for a break that ends after it starts; the server takes
 * break lengths as positive minutes.
 */
export function calculateDuration(start: number, end: number): number {
  return wholeMinutes(end - start);
}

/**
 * Reads the data as stored right now, for an action about to write. Undefined when it cannot be
 * read: the action then writes nothing, so unreadable data is never replaced.
 */
function readForWrite(store: ShiftStore): TrackingState | undefined {
  const view = initData(store);
  return view.readable ? view : undefined;
}

function openBreakClosedAt(open: Break, end: number): Break {
  return new Break({
    startTime: open.startTime,
    endTime: end,
    duration: open.startTime === null ? null : calculateDuration(open.startTime, end),
    paid: false,
  });
}

function ongoingShiftWith(state: TrackingState, breaks: List<Break>): OfflineShift {
  return new OfflineShift({
    storeInfo: state.ongoingStore,
    roleInfo: state.ongoingRole,
    startTime: state.shiftStartTime,
    endTime: null,
    breaks,
  });
}

/** Shown when an action's clock reading is earlier than a time the ongoing shift holds. */
export const CLOCK_BEHIND_SHIFT_MESSAGE =
  'The device clock is behind this shift. Check the date and time.';

/**
 * What a break or shift action did: `true` when it wrote, `false` when there was nothing to act
 * on as stored at this moment (or the data could not be read), `'clock_behind'` when the clock
 * read earlier than a time the ongoing shift already holds, so nothing was written.
 */
export type ShiftActionOutcome = boolean | 'clock_behind';

/**
 * The latest of the times the ongoing shift holds, which an action may not precede: its start
 * and every break's start and end. A clock set back (by hand, or by a network time correction)
 * would otherwise store a break of negative minutes or a shift that ends before it starts, and
 * the server would take it. Every break counts, not the last one only: stored data need not
 * hold its breaks in order. Null when the shift holds none of them.
 */
function latestRecordedTime(state: TrackingState): number | null {
  let latest = state.shiftStartTime;
  const later = (time: number | null) => {
    if (time !== null && (latest === null || time > latest)) latest = time;
  };
  for (const entry of state.ongoingBreaks) {
    if (entry === null) continue;
    later(entry.startTime);
    later(entry.endTime);
  }
  return latest;
}

/** Whether a reading `now` is earlier than `recorded` (equal is not earlier: same millisecond). */
function isBehind(now: number, recorded: number | null): boolean {
  return recorded !== null && now < recorded;
}

/**
 * Ends the ongoing shift: a break still open is closed at now, then a second reading of the clock
 * ends the shift, which joins the end of the recorded shifts. Returns whether it wrote; without an
 * ongoing shift at this moment it does not. A reading earlier than the shift's latest recorded
 * time (or a second reading earlier than the first) writes nothing.
 */
export function endShift(store: ShiftStore, clock: Clock): ShiftActionOutcome {
  const state = readForWrite(store);
  if (state === undefined || state.ongoingShift === null) return false;
  let latest = latestRecordedTime(state);
  const breaks = [...state.ongoingBreaks];
  const last = breaks.at(-1);
  if (last !== undefined && last !== null && last.endTime === null) {
    const breakEnd = nowMillis(clock);
    if (isBehind(breakEnd, latest)) return 'clock_behind';
    breaks[breaks.length - 1] = openBreakClosedAt(last, breakEnd);
    latest = breakEnd;
  }
  const shiftEnd = nowMillis(clock);
  if (isBehind(shiftEnd, latest)) return 'clock_behind';
  const ended = new OfflineShift({
    storeInfo: state.ongoingStore,
    roleInfo: state.ongoingRole,
    startTime: state.shiftStartTime,
    endTime: shiftEnd,
    breaks,
  });
  store.setOfflineShiftsData(
    new OfflineShiftsData({
      ongoingShift: null,
      recordedShifts: [...state.recordedShifts, ended],
    }),
  );
  return true;
}

/**
 * Starts a break now, unpaid and open. Only while a shift runs and no break is open at this
 * moment; otherwise nothing is written and it returns false. Nor when now is earlier than the
 * shift's latest recorded time.
 */
export function startBreak(store: ShiftStore, clock: Clock): ShiftActionOutcome {
  const state = readForWrite(store);
  if (state === undefined || !state.isShiftRunning || state.isOnBreak) return false;
  const now = nowMillis(clock);
  if (isBehind(now, latestRecordedTime(state))) return 'clock_behind';
  const opened = new Break({
    startTime: now,
    endTime: null,
    duration: 0,
    paid: false,
  });
  store.setOfflineShiftsData(
    new OfflineShiftsData({
      ongoingShift: ongoingShiftWith(state, [...state.ongoingBreaks, opened]),
      recordedShifts: state.recordedShifts,
    }),
  );
  return true;
}

/**
 * Ends the open break at now, keeping its place at the end of the list. Only while a break is
 * open at this moment; otherwise nothing is written and it returns false. Nor when now is
 * earlier than the break's start or the shift's.
 */
export function endBreak(store: ShiftStore, clock: Clock): ShiftActionOutcome {
  const state = readForWrite(store);
  if (state === undefined || !state.isOnBreak) return false;
  const now = nowMillis(clock);
  if (isBehind(now, latestRecordedTime(state))) return 'clock_behind';
  const breaks = [...state.ongoingBreaks];
  const open = breaks.at(-1) as Break;
  breaks[breaks.length - 1] = openBreakClosedAt(open, now);
  store.setOfflineShiftsData(
    new OfflineShiftsData({
      ongoingShift: ongoingShiftWith(state, breaks),
      recordedShifts: state.recordedShifts,
    }),
  );
  return true;
}

/**
 * Deletes the recorded shift the user tapped. `position` is where it was listed when tapped;
 * the list may have changed since (a sync answer, say), so the shift is found again as stored
 * now: at that position if it is still there, else wherever it went. A shift that is gone
 * deletes nothing, and a different shift at the same position is never touched.
 */
export function deleteRecordedShift(
  store: ShiftStore,
  position: number,
  tapped: OfflineShift,
): boolean {
  const state = readForWrite(store);
  if (state === undefined) return false;
  const shifts = state.recordedShifts;
  const matches = (shift: OfflineShift | null | undefined) =>
    shift !== undefined && shift !== null && isSameShift(shift, tapped);
  const index = matches(shifts[position]) ? position : shifts.findIndex(matches);
  if (index < 0) return false;
  store.setOfflineShiftsData(
    new OfflineShiftsData({
      ongoingShift: state.ongoingShift,
      recordedShifts: shifts.toSpliced(index, 1),
    }),
  );
  return true;
}
