import type { JsonObject, JsonValue } from '../platform/json.ts';
import {
  asObject,
  booleanField,
  integer,
  integerField,
  type List,
  listField,
  type MemberNames,
  recordField,
  recordJson,
  textField,
  time,
  timeField,
} from './wire_records_fields.ts';

/**
 * The records stored on the device and handed over by the host; the records of a sync call
 * are in sync_records.ts.
 *
 * Conventions shared by every record:
 * - An absent field is `null`, in the record and in its JSON. A field left out of the
 *   constructor's argument is absent.
 * - `fromJson` is strict about JSON types (an integer field takes only a number written without
 *   fraction or exponent, within ±(2^53 − 1), and a time only one within the range of a date; text takes only a string; a boolean only true or
 *   false) and lenient about presence (a missing key and null both make the field absent;
 *   unknown keys are ignored). Any wrong type fails the whole record with a `DecodeError` naming
 *   the path, such as `$.recorded_shifts[2].start_time_ts`.
 * - Lists keep null elements as absent elements. A list held by a record is read-only, as the
 *   record is: a change is a new list in a new record. `fromJson` always makes new ones.
 * - `toJson` gives a new object with every key of the record, in a fixed order.
 * - Constructors refuse numbers that JSON could not carry back exactly (NaN, fractions in
 *   integer fields, integers beyond 2^53 − 1) and times beyond the range of a date, so whatever
 *   is written can be read again.
 */

export type { List };

/** The one empty list, for a holder that stands in "none" for an absent list. */
export const EMPTY_LIST: List<never> = Object.freeze([]);

// --- Member names ----------------------------------------------------------------------------

// Each name is spelled here once; the quick reader and writer of the stored shifts use the same
// tables (see stored_shifts_text.ts).

export const STORE_MEMBERS = {
  storeId: 'store_id',
  storeName: 'store_name',
} as const satisfies MemberNames<StoreFields>;

export const ROLE_MEMBERS = {
  roleId: 'role_id',
  roleName: 'role_name',
} as const satisfies MemberNames<RoleFields>;

export const BREAK_MEMBERS = {
  startTime: 'start_time',
  endTime: 'end_time',
  duration: 'duration',
  paid: 'paid',
} as const satisfies MemberNames<BreakFields>;

export const SHIFT_MEMBERS = {
  storeInfo: 'store',
  roleInfo: 'role',
  startTime: 'start_time_ts',
  endTime: 'end_time_ts',
  breaks: 'breaks',
} as const satisfies MemberNames<OfflineShiftFields>;

export const SHIFTS_DATA_MEMBERS = {
  ongoingShift: 'ongoing_shift',
  recordedShifts: 'recorded_shifts',
} as const satisfies MemberNames<OfflineShiftsDataFields>;

export const UNSCHEDULED_INFO_MEMBERS = {
  storeId: 'store_id',
  storeName: 'store_name',
  roles: 'roles',
} as const satisfies MemberNames<UnscheduledInfoFields>;

// --- Records ---------------------------------------------------------------------------------

export interface StoreFields {
  storeId?: string | null;
  storeName?: string | null;
}

export class Store {
  /** Server identifier; shifts are grouped by it for syncing. */
  readonly storeId: string | null;
  readonly storeName: string | null;

  constructor(fields: StoreFields = {}) {
    this.storeId = fields.storeId ?? null;
    this.storeName = fields.storeName ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): Store {
    const fields = asObject(value, path);
    return new Store({
      storeId: textField(fields, path, STORE_MEMBERS.storeId),
      storeName: textField(fields, path, STORE_MEMBERS.storeName),
    });
  }

  toJson(): JsonObject {
    return recordJson(this, STORE_MEMBERS);
  }
}

export interface RoleFields {
  roleId?: string | null;
  roleName?: string | null;
}

export class Role {
  readonly roleId: string | null;
  readonly roleName: string | null;

  constructor(fields: RoleFields = {}) {
    this.roleId = fields.roleId ?? null;
    this.roleName = fields.roleName ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): Role {
    const fields = asObject(value, path);
    return new Role({
      roleId: textField(fields, path, ROLE_MEMBERS.roleId),
      roleName: textField(fields, path, ROLE_MEMBERS.roleName),
    });
  }

  toJson(): JsonObject {
    return recordJson(this, ROLE_MEMBERS);
  }
}

export interface BreakFields {
  startTime?: number | null;
  endTime?: number | null;
  duration?: number | null;
  paid?: boolean | null;
}

/**
 * One break. Times are milliseconds since the epoch on the device and whole seconds inside a
 * `ShiftDetail`; `duration` is whole minutes, 0 while the break runs.
 */
export class Break {
  readonly startTime: number | null;
  /** Absent while the break runs. */
  readonly endTime: number | null;
  readonly duration: number | null;
  readonly paid: boolean | null;

  constructor(fields: BreakFields = {}) {
    this.startTime = time(fields.startTime, 'Break.startTime');
    this.endTime = time(fields.endTime, 'Break.endTime');
    this.duration = integer(fields.duration, 'Break.duration');
    this.paid = fields.paid ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): Break {
    const fields = asObject(value, path);
    return new Break({
      startTime: timeField(fields, path, BREAK_MEMBERS.startTime),
      endTime: timeField(fields, path, BREAK_MEMBERS.endTime),
      duration: integerField(fields, path, BREAK_MEMBERS.duration),
      paid: booleanField(fields, path, BREAK_MEMBERS.paid),
    });
  }

  toJson(): JsonObject {
    return recordJson(this, BREAK_MEMBERS);
  }
}

export interface OfflineShiftFields {
  storeInfo?: Store | null;
  roleInfo?: Role | null;
  startTime?: number | null;
  endTime?: number | null;
  breaks?: List<Break> | null;
}

/** One shift worked at one store in one role; times in milliseconds since the epoch. */
export class OfflineShift {
  readonly storeInfo: Store | null;
  readonly roleInfo: Role | null;
  readonly startTime: number | null;
  /** Absent while the shift runs. */
  readonly endTime: number | null;
  /** In the order taken; a running break is the last one. */
  readonly breaks: List<Break> | null;
  constructor(fields: OfflineShiftFields = {}) {
    this.storeInfo = fields.storeInfo ?? null;
    this.roleInfo = fields.roleInfo ?? null;
    this.startTime = time(fields.startTime, 'OfflineShift.startTime');
    this.endTime = time(fields.endTime, 'OfflineShift.endTime');
    this.breaks = fields.breaks ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): OfflineShift {
    const fields = asObject(value, path);
    return new OfflineShift({
      storeInfo: recordField(fields, path, SHIFT_MEMBERS.storeInfo, Store.fromJson),
      roleInfo: recordField(fields, path, SHIFT_MEMBERS.roleInfo, Role.fromJson),
      startTime: timeField(fields, path, SHIFT_MEMBERS.startTime),
      endTime: timeField(fields, path, SHIFT_MEMBERS.endTime),
      breaks: listField(fields, path, SHIFT_MEMBERS.breaks, Break.fromJson),
    });
  }

  toJson(): JsonObject {
    return recordJson(this, SHIFT_MEMBERS);
  }
}

export interface OfflineShiftsDataFields {
  ongoingShift?: OfflineShift | null;
  recordedShifts?: List<OfflineShift> | null;
}

/** Everything one user has recorded on the device. */
export class OfflineShiftsData {
  /** Absent when no shift runs. */
  readonly ongoingShift: OfflineShift | null;
  /** Finished shifts not yet accepted by the server, in the order they ended. */
  readonly recordedShifts: List<OfflineShift> | null;

  constructor(fields: OfflineShiftsDataFields = {}) {
    this.ongoingShift = fields.ongoingShift ?? null;
    this.recordedShifts = fields.recordedShifts ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): OfflineShiftsData {
    const fields = asObject(value, path);
    return new OfflineShiftsData({
      ongoingShift: recordField(
        fields,
        path,
        SHIFTS_DATA_MEMBERS.ongoingShift,
        OfflineShift.fromJson,
      ),
      recordedShifts: listField(
        fields,
        path,
        SHIFTS_DATA_MEMBERS.recordedShifts,
        OfflineShift.fromJson,
      ),
    });
  }

  toJson(): JsonObject {
    return recordJson(this, SHIFTS_DATA_MEMBERS);
  }
}

export interface UnscheduledInfoFields {
  storeId?: string | null;
  storeName?: string | null;
  roles?: List<Role> | null;
}

/** A store the user may start a shift at, with the roles open to them there. */
export class UnscheduledInfo {
  readonly storeId: string | null;
  readonly storeName: string | null;
  readonly roles: List<Role> | null;

  constructor(fields: UnscheduledInfoFields = {}) {
    this.storeId = fields.storeId ?? null;
    this.storeName = fields.storeName ?? null;
    this.roles = fields.roles ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): UnscheduledInfo {
    const fields = asObject(value, path);
    return new UnscheduledInfo({
      storeId: textField(fields, path, UNSCHEDULED_INFO_MEMBERS.storeId),
      storeName: textField(fields, path, UNSCHEDULED_INFO_MEMBERS.storeName),
      roles: listField(fields, path, UNSCHEDULED_INFO_MEMBERS.roles, Role.fromJson),
    });
  }

  toJson(): JsonObject {
    return recordJson(this, UNSCHEDULED_INFO_MEMBERS);
  }
}
