import {
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonPath,
  parseJson,
} from '../../src/platform/json.ts';

/**
 * The stored `offline_mode.offline_shifts` value, decoded for a person to read. The value is a
 * JSON object from user id to a JSON *text* holding that user's data; both levels are read with
 * the module's JSON reader so users and fields show in stored order. Reading is forgiving: what
 * does not fit the stored form is listed as a problem next to what could be read, since the
 * point is to see what the module left behind.
 */

export interface BreakView {
  readonly start: number | null;
  readonly end: number | null;
  readonly duration: number | null;
  readonly paid: boolean | null;
}

export interface ShiftView {
  readonly storeId: string | null;
  readonly storeName: string | null;
  readonly roleId: string | null;
  readonly roleName: string | null;
  readonly start: number | null;
  readonly end: number | null;
  readonly breaks: readonly BreakView[];
}

export type UserShiftsView =
  | {
      readonly userId: string;
      readonly readable: true;
      readonly ongoing: ShiftView | null;
      readonly recorded: readonly ShiftView[];
      /** Where the data does not have the stored form, by JSON path. */
      readonly problems: readonly string[];
    }
  | { readonly userId: string; readonly readable: false; readonly problem: string };

export type OfflineShiftsView =
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreadable'; readonly problem: string }
  | { readonly kind: 'users'; readonly users: readonly UserShiftsView[] };

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `the number ${value.source}`;
  if (value instanceof Map) return 'an object';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  return `${typeof value} ${String(value)}`;
}

class Fields {
  constructor(
    private readonly object: JsonObject,
    private readonly path: string,
    private readonly problems: string[],
  ) {}

  private value(key: string): JsonValue | undefined {
    const value = this.object.get(key);
    return value === null ? undefined : value;
  }

  private wrong(key: string, expected: string): null {
    this.problems.push(
      `${jsonPath(this.path, key)}: expected ${expected}, got ${kindOf(this.object.get(key))}`,
    );
    return null;
  }

  text(key: string): string | null {
    const value = this.value(key);
    if (value === undefined) return null;
    return typeof value === 'string' ? value : this.wrong(key, 'text');
  }

  integer(key: string): number | null {
    const value = this.value(key);
    if (value === undefined) return null;
    return typeof value === 'number' ? value : this.wrong(key, 'an integer');
  }

  boolean(key: string): boolean | null {
    const value = this.value(key);
    if (value === undefined) return null;
    return typeof value === 'boolean' ? value : this.wrong(key, 'true or false');
  }

  object_(key: string): Fields | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (!(value instanceof Map)) return this.wrong(key, 'an object');
    return new Fields(value, jsonPath(this.path, key), this.problems);
  }

  /** Each object of a list, read in turn; other elements are reported and left out. */
  objects<T>(key: string, read: (fields: Fields) => T): T[] {
    const value = this.value(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      this.wrong(key, 'a list');
      return [];
    }
    const listPath = jsonPath(this.path, key);
    const items: T[] = [];
    value.forEach((element, index) => {
      const path = jsonPath(listPath, index);
      if (element instanceof Map) {
        items.push(read(new Fields(element, path, this.problems)));
      } else {
        this.problems.push(`${path}: expected an object, got ${kindOf(element)}`);
      }
    });
    return items;
  }
}

function readShift(fields: Fields): ShiftView {
  const store = fields.object_('store');
  const role = fields.object_('role');
  return {
    storeId: store?.text('store_id') ?? null,
    storeName: store?.text('store_name') ?? null,
    roleId: role?.text('role_id') ?? null,
    roleName: role?.text('role_name') ?? null,
    start: fields.integer('start_time_ts'),
    end: fields.integer('end_time_ts'),
    breaks: fields.objects('breaks', (item) => ({
      start: item.integer('start_time'),
      end: item.integer('end_time'),
      duration: item.integer('duration'),
      paid: item.boolean('paid'),
    })),
  };
}

function readUser(userId: string, value: JsonValue): UserShiftsView {
  if (typeof value !== 'string') {
    return { userId, readable: false, problem: `expected a JSON text, got ${kindOf(value)}` };
  }
  let data: JsonValue;
  try {
    data = parseJson(value);
  } catch (error) {
    return { userId, readable: false, problem: `not JSON: ${(error as Error).message}` };
  }
  if (!(data instanceof Map)) {
    return { userId, readable: false, problem: `expected an object, got ${kindOf(data)}` };
  }
  const problems: string[] = [];
  const fields = new Fields(data, '$', problems);
  const ongoing = fields.object_('ongoing_shift');
  return {
    userId,
    readable: true,
    ongoing: ongoing === null ? null : readShift(ongoing),
    recorded: fields.objects('recorded_shifts', readShift),
    problems,
  };
}

/** Decodes the stored value; `undefined` when nothing is stored under the key. */
export function decodeOfflineShifts(stored: unknown): OfflineShiftsView {
  if (stored === undefined) return { kind: 'missing' };
  if (typeof stored !== 'string') {
    return { kind: 'unreadable', problem: `stored as ${typeof stored}, not as text` };
  }
  let map: JsonValue;
  try {
    map = parseJson(stored);
  } catch (error) {
    return { kind: 'unreadable', problem: `not JSON: ${(error as Error).message}` };
  }
  if (!(map instanceof Map)) {
    return { kind: 'unreadable', problem: `expected an object, got ${kindOf(map)}` };
  }
  return {
    kind: 'users',
    users: [...map].map(([userId, value]) => readUser(userId, value)),
  };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2025-12-06 09:46:40" in the simulator's local time zone. */
export function formatLocalTime(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return `${ms} (not a time)`;
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
