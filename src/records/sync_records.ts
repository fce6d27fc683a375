import { JsonNumber, type JsonObject, type JsonValue } from '../platform/json.ts';
import type { Break } from './wire_records.ts';
import {
  asObject,
  integer,
  integerField,
  type List,
  type MemberNames,
  recordField,
  recordJson,
  requiredInteger,
  textField,
} from './wire_records_fields.ts';

/**
 * The records of a sync call: what the module sends the server and what the server answers.
 * They keep the conventions of every record (see wire_records.ts).
 */

// --- Member names ----------------------------------------------------------------------------

// Spelled here once, like the stored records' names; the quick writer of a sync request's body
// uses the same tables (see stored_shifts_text.ts).

export const SHIFT_DETAIL_MEMBERS = {
  startTimeTs: 'start_time_ts',
  endTimeTs: 'end_time_ts',
  roleId: 'role_id',
  roleName: 'role_name',
  userId: 'user_id',
  status: 'status',
  breaks: 'breaks',
  tip: 'tip',
  notes: 'notes',
  tags: 'tags',
  tasks: 'tasks',
  jobCodes: 'job_codes',
  customFields: 'custom_fields',
  creationType: 'creation_type',
} as const satisfies MemberNames<ShiftDetailFields>;

export const SYNC_REQUEST_MEMBERS = {
  shifts: 'shifts',
  storeId: 'store_id',
} as const satisfies MemberNames<OfflineSyncRequestFields>;

export const RESPONSE_ERROR_MEMBERS = {
  message: 'message',
  code: 'code',
} as const satisfies MemberNames<ResponseErrorFields>;

export const SYNC_RESPONSE_MEMBERS = {
  error: 'error',
  data: 'data',
} as const satisfies MemberNames<OfflineSyncResponseFields>;

// --- Records ---------------------------------------------------------------------------------

export interface ShiftDetailFields {
  startTimeTs: number;
  endTimeTs: number;
  roleId?: string | null;
  roleName?: string | null;
  userId?: string | null;
  status?: string | null;
  breaks?: List<Break> | null;
  tip: number;
  notes?: string | null;
  tags?: List<string> | null;
  tasks?: List<string> | null;
  jobCodes?: List<string> | null;
  customFields?: List<string> | null;
  creationType?: string | null;
}

/** One finished shift as the server receives it; times in whole seconds since the epoch. */
export class ShiftDetail {
  readonly startTimeTs: number;
  readonly endTimeTs: number;
  readonly roleId: string | null;
  readonly roleName: string | null;
  readonly userId: string | null;
  readonly status: string | null;
  readonly breaks: List<Break> | null;
  /** Written with a fraction, so 0 goes out as 0.0. */
  readonly tip: number;
  readonly notes: string | null;
  readonly tags: List<string> | null;
  readonly tasks: List<string> | null;
  readonly jobCodes: List<string> | null;
  readonly customFields: List<string> | null;
  readonly creationType: string | null;

  constructor(fields: ShiftDetailFields) {
    this.startTimeTs = requiredInteger(fields.startTimeTs, 'ShiftDetail.startTimeTs');
    this.endTimeTs = requiredInteger(fields.endTimeTs, 'ShiftDetail.endTimeTs');
    this.roleId = fields.roleId ?? null;
    this.roleName = fields.roleName ?? null;
    this.userId = fields.userId ?? null;
    this.status = fields.status ?? null;
    this.breaks = fields.breaks ?? null;
    if (!Number.isFinite(fields.tip)) {
      throw new TypeError(`ShiftDetail.tip must be a finite number, got ${fields.tip}`);
    }
    this.tip = fields.tip;
    this.notes = fields.notes ?? null;
    this.tags = fields.tags ?? null;
    this.tasks = fields.tasks ?? null;
    this.jobCodes = fields.jobCodes ?? null;
    this.customFields = fields.customFields ?? null;
    this.creationType = fields.creationType ?? null;
  }

  toJson(): JsonObject {
    const json = recordJson(this, SHIFT_DETAIL_MEMBERS);
    json.set(SHIFT_DETAIL_MEMBERS.tip, JsonNumber.double(this.tip));
    return json;
  }
}

export interface OfflineSyncRequestFields {
  shifts?: List<ShiftDetail> | null;
  storeId?: string | null;
}

/** The body of one sync call: the shifts of one store. */
export class OfflineSyncRequest {
  readonly shifts: List<ShiftDetail> | null;
  readonly storeId: string | null;

  constructor(fields: OfflineSyncRequestFields = {}) {
    this.shifts = fields.shifts ?? null;
    this.storeId = fields.storeId ?? null;
  }

  toJson(): JsonObject {
    return recordJson(this, SYNC_REQUEST_MEMBERS);
  }
}

export interface ResponseErrorFields {
  message?: string | null;
  code?: number | null;
}

export class ResponseError {
  /** For the user; shown when not empty. */
  readonly message: string | null;
  readonly code: number | null;

  constructor(fields: ResponseErrorFields = {}) {
    this.message = fields.message ?? null;
    this.code = integer(fields.code, 'ResponseError.code');
  }

  static fromJson(value: JsonValue, path = '$'): ResponseError {
    const fields = asObject(value, path);
    return new ResponseError({
      message: textField(fields, path, RESPONSE_ERROR_MEMBERS.message),
      code: integerField(fields, path, RESPONSE_ERROR_MEMBERS.code),
    });
  }

  toJson(): JsonObject {
    return recordJson(this, RESPONSE_ERROR_MEMBERS);
  }
}

export interface OfflineSyncResponseFields {
  error?: ResponseError | null;
  data?: JsonValue;
}

/** The server's answer to one sync call. */
export class OfflineSyncResponse {
  readonly error: ResponseError | null;
  /**
   * Whatever the server put under "data", unchanged; null when absent. false, 0 and "" are
   * present values.
   */
  readonly data: JsonValue;

  constructor(fields: OfflineSyncResponseFields = {}) {
    this.error = fields.error ?? null;
    this.data = fields.data ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): OfflineSyncResponse {
    const fields = asObject(value, path);
    return new OfflineSyncResponse({
      error: recordField(fields, path, SYNC_RESPONSE_MEMBERS.error, ResponseError.fromJson),
      // The argument is parseJson's, so the object the reader checked is a Map.
      data: (fields as JsonObject).get(SYNC_RESPONSE_MEMBERS.data) ?? null,
    });
  }

  toJson(): JsonObject {
    return recordJson(this, SYNC_RESPONSE_MEMBERS);
  }
}
