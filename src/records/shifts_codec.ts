import { stringifyJson } from '../platform/json.ts';
import {
  type OfflineShiftsMap,
  quickShiftsDataText,
  readShiftsData,
  readShiftsMap,
  ShiftsMapWriter,
} from './stored_shifts_text.ts';
import {
  Break,
  type List,
  OfflineShift,
  OfflineShiftsData,
  type Role,
  type Store,
} from './wire_records.ts';

/** The stored map as the codec keeps it: read-only, so a caller that wants to change it copies. */
export type StoredShiftsMap = ReadonlyMap<string, string | null>;

interface UserSnapshot {
  readonly entry: string;
  readonly data: OfflineShiftsData;
}

/**
 * The stored shifts' text and what it decodes to, kept between calls.
 *
 * Decoding is pure, so the codec keeps what it last decoded and hands out the same objects while
 * the text stays the same: the stored map while the stored text is unchanged, and each user's
 * data while that user's entry text is. The data it hands out is a snapshot: its lists are
 * frozen and its records are read-only, so holders may share it, and a view can tell
 * "unchanged" by identity. A changed entry is decoded whole, and every shift in it that equals
 * one of the user's last snapshot is that shift object again: a change to one shift of hundreds
 * leaves the others as they were drawn.
 *
 * Reading and writing go through the quick and exact readers and writers of stored_shifts_text.ts.
 */
export class ShiftsCodec {
  #lastRaw: string | undefined;
  #lastMap: OfflineShiftsMap | undefined;
  readonly #snapshots = new Map<string, UserSnapshot>();
  readonly #mapWriter = new ShiftsMapWriter();

  /** The stored map of `raw` (empty text: an empty map), kept while `raw` stays the same. */
  map(raw: string): StoredShiftsMap {
    if (raw !== this.#lastRaw || this.#lastMap === undefined) {
      this.#lastMap = readShiftsMap(raw);
      this.#lastRaw = raw;
    }
    return this.#lastMap;
  }

  /**
   * `userId`'s data as `entry` holds it: the same snapshot as last time while the entry is the
   * same text, else one that keeps every shift of the last snapshot that it still holds.
   */
  data(userId: string, entry: string): OfflineShiftsData {
    const last = this.#snapshots.get(userId);
    if (last !== undefined && last.entry === entry) return last.data;
    const decoded = readShiftsData(entry);
    const data =
      last === undefined ? frozenAsDecoded(decoded) : snapshotOf(decoded, last.data, 'decoded');
    this.#snapshots.set(userId, { entry, data });
    return data;
  }

  /**
   * The text of `map` with `userId`'s entry replaced by the text of `data`, and the snapshot of
   * `data` that the text reads back to. The codec takes both as stored from then on: the next
   * read of that text need not decode it.
   */
  write(
    map: StoredShiftsMap,
    userId: string,
    data: OfflineShiftsData,
  ): { readonly raw: string; readonly snapshot: OfflineShiftsData } {
    const last = this.#snapshots.get(userId)?.data;
    const snapshot = snapshotOf(data, last, 'given');
    const quickText = quickShiftsDataText(snapshot);
    const entry = quickText ?? stringifyJson(snapshot.toJson());
    const next: OfflineShiftsMap = new Map(map);
    next.set(userId, entry);
    const raw = this.#mapWriter.text(next);
    this.#lastRaw = raw;
    this.#lastMap = next;
    // A quick text reads back to records equal to these (see quickShiftsDataText); data the
    // quick writer refuses holds something its types do not allow, and is decoded from its text
    // at the next read.
    if (quickText !== undefined) this.#snapshots.set(userId, { entry, data: snapshot });
    else this.#snapshots.delete(userId);
    return { raw, snapshot };
  }
}

/**
 * Where the data of a snapshot comes from: decoded here, its lists this codec's own to freeze as
 * they are; or given by a writer, whose lists are theirs (copied before they are frozen).
 */
type Origin = 'decoded' | 'given';

/**
 * `data` as a snapshot: its lists frozen, and each shift that equals one of `last` replaced by
 * that one. `last` itself when nothing differs, and `data` itself when it is a snapshot already.
 */
function snapshotOf(
  data: OfflineShiftsData,
  last: OfflineShiftsData | undefined,
  origin: Origin,
): OfflineShiftsData {
  const kept = new KeptShifts(last, origin);
  const ongoingShift =
    data.ongoingShift === last?.ongoingShift ? data.ongoingShift : kept.take(data.ongoingShift);
  const recordedShifts = keptList(data.recordedShifts, last?.recordedShifts, kept, origin);
  if (last !== undefined && ongoingShift === last.ongoingShift) {
    if (recordedShifts === last.recordedShifts) return last;
  }
  if (
    ongoingShift === data.ongoingShift &&
    recordedShifts === data.recordedShifts &&
    (recordedShifts === null || Object.isFrozen(recordedShifts))
  ) {
    return data;
  }
  return new OfflineShiftsData({ ongoingShift, recordedShifts });
}

/**
 * Data just decoded as the snapshot of a user with none before: nothing to take over, and its
 * lists are this codec's own, so they are frozen where they stand and the data is its own
 * snapshot, as snapshotOf would make it. Anything a decoder does not make (a list with a hole,
 * an element that is not a shift) is left to snapshotOf.
 */
function frozenAsDecoded(data: OfflineShiftsData): OfflineShiftsData {
  const { ongoingShift, recordedShifts } = data;
  if (ongoingShift !== null && !freezeBreaks(ongoingShift)) {
    return snapshotOf(data, undefined, 'decoded');
  }
  if (recordedShifts === null) return data;
  if (!Array.isArray(recordedShifts)) return snapshotOf(data, undefined, 'decoded');
  for (let i = 0; i < recordedShifts.length; i++) {
    const shift = recordedShifts[i];
    if (shift === undefined || (shift !== null && !freezeBreaks(shift))) {
      return snapshotOf(data, undefined, 'decoded');
    }
  }
  Object.freeze(recordedShifts);
  return data;
}

/** Freezes a decoded shift's break list where it stands; false for anything but a shift. */
function freezeBreaks(shift: OfflineShift): boolean {
  if (!(shift instanceof OfflineShift)) return false;
  const breaks = shift.breaks;
  if (breaks !== null && Array.isArray(breaks)) Object.freeze(breaks);
  return true;
}

/**
 * The shifts of the last snapshot, by start time, for the shifts of the next one to be found
 * among; gathered at the first shift that is not the one at its place in the last snapshot. A
 * shift taken over once may be taken again: it is read-only.
 */
class KeptShifts {
  #byStart: Map<number | null, OfflineShift[]> | undefined;
  readonly #last: OfflineShiftsData | undefined;
  readonly #origin: Origin;

  constructor(last: OfflineShiftsData | undefined, origin: Origin) {
    this.#last = last;
    this.#origin = origin;
  }

  #gathered(): Map<number | null, OfflineShift[]> {
    if (this.#byStart !== undefined) return this.#byStart;
    const byStart = new Map<number | null, OfflineShift[]>();
    const add = (shift: OfflineShift | null) => {
      if (shift === null) return;
      const same = byStart.get(shift.startTime);
      if (same === undefined) byStart.set(shift.startTime, [shift]);
      else same.push(shift);
    };
    if (this.#last !== undefined) {
      add(this.#last.ongoingShift);
      for (const shift of this.#last.recordedShifts ?? []) add(shift);
    }
    this.#byStart = byStart;
    return byStart;
  }

  /**
   * The kept shift equal to `shift`, else `shift` with a frozen break list; anything but a shift
   * as it is (JavaScript without the type checker can put anything in a list).
   */
  take(shift: OfflineShift | null): OfflineShift | null {
    if (shift === null || !(shift instanceof OfflineShift)) return shift;
    const candidates = this.#last === undefined ? undefined : this.#gathered().get(shift.startTime);
    if (candidates !== undefined) {
      for (const candidate of candidates) {
        if (candidate === shift || sameShiftFields(candidate, shift)) return candidate;
      }
    }
    return withFrozenBreaks(shift, this.#origin);
  }
}

/**
 * The recorded list of a snapshot: `last` when it holds the same shifts, `next` when it is
 * frozen and every shift in it is kept as it is, else a new frozen list. A list with a hole (or
 * anything but an array) stays as it is, for the exact writer to write as it always has.
 */
function keptList(
  next: List<OfflineShift> | null,
  last: List<OfflineShift> | null | undefined,
  kept: KeptShifts,
  origin: Origin,
): List<OfflineShift> | null {
  if (next === null || !Array.isArray(next)) return next;
  // A decoded list is this codec's own: it is filled in where it stands.
  const taken: (OfflineShift | null)[] =
    origin === 'decoded' ? (next as (OfflineShift | null)[]) : new Array(next.length);
  let asNext = true;
  let asLast = last !== undefined && last !== null && last.length === next.length;
  for (let i = 0; i < next.length; i++) {
    const shift = next[i];
    if (shift === undefined) return next;
    // Most often a write keeps most shifts where they were, as the same objects.
    const element = shift === last?.[i] ? shift : kept.take(shift);
    taken[i] = element;
    if (element !== shift) asNext = false;
    if (asLast && element !== last?.[i]) asLast = false;
  }
  if (asLast) return last as List<OfflineShift>;
  if (asNext && Object.isFrozen(next)) return next;
  return Object.freeze(taken);
}

function withFrozenBreaks(shift: OfflineShift, origin: Origin): OfflineShift {
  const breaks = shift.breaks;
  if (breaks === null || !Array.isArray(breaks) || Object.isFrozen(breaks)) return shift;
  if (origin === 'decoded') {
    Object.freeze(breaks);
    return shift;
  }
  return new OfflineShift({
    storeInfo: shift.storeInfo,
    roleInfo: shift.roleInfo,
    startTime: shift.startTime,
    endTime: shift.endTime,
    breaks: Object.freeze([...breaks]),
  });
}

/** Whether two shifts hold the same fields, down to their stores, roles and breaks. */
export function sameShiftFields(a: OfflineShift, b: OfflineShift): boolean {
  return (
    a.startTime === b.startTime &&
    a.endTime === b.endTime &&
    sameStore(a.storeInfo, b.storeInfo) &&
    sameRole(a.roleInfo, b.roleInfo) &&
    sameBreakList(a.breaks, b.breaks)
  );
}

function sameStore(a: Store | null, b: Store | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.storeId === b.storeId && a.storeName === b.storeName;
}

function sameRole(a: Role | null, b: Role | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.roleId === b.roleId && a.roleName === b.roleName;
}

function sameBreakList(a: List<Break> | null, b: List<Break> | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const first = a[i] ?? null;
    const second = b[i] ?? null;
    if (first === second) continue;
    if (first === null || second === null) return false;
    if (!(first instanceof Break && second instanceof Break)) return false;
    if (
      first.startTime !== second.startTime ||
      first.endTime !== second.endTime ||
      first.duration !== second.duration ||
      first.paid !== second.paid
    ) {
      return false;
    }
  }
  return true;
}
