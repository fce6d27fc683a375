import { STORAGE_KEYS, storeKey } from '../contract/storage_keys.ts';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../platform/json.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { calendarDaysBetween, formatDate, formatTimeOfDay } from '../platform/time_format.ts';
import { shiftIdentity } from '../records/same_shift.ts';
import type { OfflineShift } from '../records/wire_records.ts';

/** How one store's request of a "Sync All" ended. */
export interface StoreSyncOutcome {
  readonly storeId: string;
  /** The store's name as its shifts carry it; null when they carry none. */
  readonly storeName: string | null;
  /** How many shifts the request carried. */
  readonly shiftCount: number;
  /** Null when the server accepted them; otherwise why not, in words a person can act on. */
  readonly failure: string | null;
  /**
   * The shifts a refused request carried (`shiftIdentity` of each), so that their cards can say
   * why they are still here; empty when the server accepted them. A shift recorded after the
   * sync is not among them.
   */
  readonly unsynced: readonly string[];
}

/** What the last "Sync All" did, shown under the recorded shifts' heading until the next one. */
export interface SyncSummary {
  /** When its last store answered or failed, in milliseconds since the epoch. */
  readonly finishedAt: number;
  /** In the order the requests left. */
  readonly stores: readonly StoreSyncOutcome[];
}

/** "Last sync 5:02 PM", with the date once the sync was on an earlier day than `now`. */
export function summaryTitle(summary: SyncSummary, now?: number): string {
  const time = formatTimeOfDay(summary.finishedAt);
  if (now === undefined || calendarDaysBetween(summary.finishedAt, now) === 0) {
    return `Last sync ${time}`;
  }
  return `Last sync ${formatDate(summary.finishedAt)}, ${time}`;
}

/** "Main St: 2 shifts synced" or "Harbour Rd: not synced"; the failure text follows apart. */
export function outcomeLine(outcome: StoreSyncOutcome): string {
  const name = outcome.storeName ?? `Store ${outcome.storeId}`;
  if (outcome.failure !== null) return `${name}: not synced`;
  return `${name}: ${outcome.shiftCount} ${outcome.shiftCount === 1 ? 'shift' : 'shifts'} synced`;
}

/** The accessible name of the count beside "Recorded (Unsynced)". */
export function unsyncedCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'shift' : 'shifts'} not synced`;
}

/** The line on the card of a shift the last sync carried and the server refused. */
export function notSyncedLine(reason: string): string {
  return `Not synced: ${reason}`;
}

/**
 * Why the last sync left `shift` on the device, or null when it did not carry it (it was
 * recorded later) or carried it and was accepted.
 */
export function notSyncedReason(summary: SyncSummary | null, shift: OfflineShift): string | null {
  if (summary === null) return null;
  const identity = shiftIdentity(shift);
  for (const store of summary.stores) {
    if (store.failure !== null && store.unsynced.includes(identity)) return store.failure;
  }
  return null;
}

const LAST_SYNC_KEY = storeKey(STORAGE_KEYS.shared.lastSync);

function summaryToJson(summary: SyncSummary): JsonObject {
  return new Map<string, JsonValue>([
    ['finished_at', summary.finishedAt],
    [
      'stores',
      summary.stores.map(
        (store) =>
          new Map<string, JsonValue>([
            ['store_id', store.storeId],
            ['store_name', store.storeName],
            ['shift_count', store.shiftCount],
            ['failure', store.failure],
            ['unsynced', store.unsynced.map((identity) => JSON.parse(identity) as JsonValue)],
          ]),
      ),
    ],
  ]);
}

function textOrNull(value: JsonValue | undefined): string | null | undefined {
  return value === null || typeof value === 'string' ? value : undefined;
}

function timeOrNull(value: JsonValue | undefined): number | null | undefined {
  return value === null || (typeof value === 'number' && Number.isSafeInteger(value))
    ? value
    : undefined;
}

/** `[store id, role id, start, end]` back to the identity text, or undefined when malformed. */
function identityFromJson(value: JsonValue): string | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const [storeId, roleId, start, end] = value;
  const parts = [textOrNull(storeId), textOrNull(roleId), timeOrNull(start), timeOrNull(end)];
  return parts.includes(undefined) ? undefined : JSON.stringify(parts);
}

function outcomeFromJson(value: JsonValue): StoreSyncOutcome | undefined {
  if (!isJsonObject(value)) return undefined;
  const storeId = value.get('store_id');
  const storeName = textOrNull(value.get('store_name'));
  const shiftCount = value.get('shift_count');
  const failure = textOrNull(value.get('failure'));
  const unsynced = value.get('unsynced');
  if (
    typeof storeId !== 'string' ||
    storeName === undefined ||
    typeof shiftCount !== 'number' ||
    !Number.isSafeInteger(shiftCount) ||
    shiftCount < 0 ||
    failure === undefined ||
    !Array.isArray(unsynced)
  ) {
    return undefined;
  }
  const identities = unsynced.map(identityFromJson);
  if (identities.includes(undefined)) return undefined;
  return { storeId, storeName, shiftCount, failure, unsynced: identities as string[] };
}

function summaryFromJson(value: JsonValue | undefined): SyncSummary | null {
  if (value === undefined || !isJsonObject(value)) return null;
  const finishedAt = value.get('finished_at');
  const stores = value.get('stores');
  if (typeof finishedAt !== 'number' || !Number.isSafeInteger(finishedAt)) return null;
  if (!Array.isArray(stores)) return null;
  const outcomes = stores.map(outcomeFromJson);
  if (outcomes.includes(undefined)) return null;
  return { finishedAt, stores: outcomes as StoreSyncOutcome[] };
}

/**
 * The last sync's summary of each user, kept in the shared preferences so that it is read
 * again after a restart: one JSON object from user id to that user's summary. It only tells;
 * a summary that cannot be read is as good as none, and never stands in the way of the shifts.
 */
export class LastSyncSummaries {
  #cachedText: string | undefined;
  /** Null when the stored text is not a JSON object. */
  #cachedMap: JsonObject | null = new Map();
  /** Decoded once per stored text, so that a screen drawn again gets the same object. */
  readonly #decoded = new Map<string, SyncSummary | null>();

  readonly #preferences: PreferencesStore;

  constructor(preferences: PreferencesStore) {
    this.#preferences = preferences;
  }

  /** `userId`'s last summary, or null when none is kept or it cannot be read. */
  read(userId: string): SyncSummary | null {
    try {
      const map = this.#readMap();
      let summary = this.#decoded.get(userId);
      if (summary === undefined) {
        summary = summaryFromJson(map.get(userId));
        this.#decoded.set(userId, summary);
      }
      return summary;
    } catch {
      return null;
    }
  }

  /**
   * Keeps `summary` as `userId`'s last; the other users' stay. Resolves false when it could not
   * be kept: the summary on screen is then this session's only.
   */
  async write(userId: string, summary: SyncSummary): Promise<boolean> {
    let map: JsonObject;
    try {
      map = new Map(this.#readMap());
    } catch {
      // Unreadable: this user's summary takes its place rather than never being kept again.
      map = new Map();
    }
    map.set(userId, summaryToJson(summary));
    try {
      return await this.#preferences.setString(LAST_SYNC_KEY, stringifyJson(map));
    } catch {
      return false;
    }
  }

  /** The stored map; parsed again only when its text changed. Throws when it cannot be read. */
  #readMap(): JsonObject {
    const text = this.#preferences.getString(LAST_SYNC_KEY) ?? '';
    if (text !== this.#cachedText) {
      this.#cachedText = text;
      this.#decoded.clear();
      this.#cachedMap = null;
      const parsed = text === '' ? new Map() : parseJson(text);
      if (isJsonObject(parsed)) this.#cachedMap = parsed;
    }
    if (this.#cachedMap === null) throw new TypeError('The kept sync summaries cannot be read');
    return this.#cachedMap;
  }
}
