import { type OfflineShift, OfflineShiftsData } from '../network/wire_records.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { DecodeError, parseJson, stringifyJson } from '../platform/json.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { HostCallBackModel } from './host_callback_model.ts';
import { STORAGE_KEYS, storeKey } from './host_contract.ts';

const OFFLINE_SHIFTS_KEY = storeKey(STORAGE_KEYS.shared.offlineShifts);
const USER_ID_KEY = storeKey(STORAGE_KEYS.shared.userId);

/** User id → the JSON text of that user's data (null when the stored entry is null). */
export type OfflineShiftsMap = Map<string, string | null>;

/**
 * The one owner of the shifts recorded on the device: every user's data lives in one shared
 * preference as a JSON object from user id to the JSON text of that user's data.
 */
export class OfflineShiftsUpdater extends ChangeNotifier {
  // Decoding is pure, so the last decoded texts are kept and reused while the stored text stays
  // the same. Every read hands out its own lists (see copyShiftsData), so nothing a caller
  // changes can leak into a later read.
  private lastRaw: string | undefined;
  private lastMap: OfflineShiftsMap | undefined;
  private lastEntry: string | undefined;
  private lastEntryData: OfflineShiftsData | undefined;
  // Each user's entry as the last write quoted it into the stored text. A write changes one
  // user's entry; quoting every other user's text again was a large part of what it cost.
  private quotedEntries = new Map<string, QuotedEntry>();

  constructor(
    readonly preferences: PreferencesStore,
    readonly hostCallBackModel: HostCallBackModel,
  ) {
    super();
  }

  /** The host's reported user id, else the stored one, else the empty text. */
  getUserId(): string {
    return this.hostCallBackModel.userId ?? this.preferences.getString(USER_ID_KEY) ?? '';
  }

  getRawOfflineShifts(): string {
    return this.preferences.getString(OFFLINE_SHIFTS_KEY) ?? '';
  }

  /** A new map, owned by the caller, in the stored order of users. */
  getOfflineShiftsMap(): OfflineShiftsMap {
    const raw = this.getRawOfflineShifts();
    if (raw !== this.lastRaw || this.lastMap === undefined) {
      this.lastMap = decodeOfflineShiftsMap(raw);
      this.lastRaw = raw;
    }
    return new Map(this.lastMap);
  }

  /**
   * The current user's data, or undefined when nothing is stored for them. `userId` reads
   * another user's entry instead: a sync answer belongs to the user whose shifts it carried,
   * even when the host has reported someone else since.
   */
  getFormattedOfflineShiftsData(userId?: string): OfflineShiftsData | undefined {
    // Picks up what the host may have changed meanwhile; the reads after it completes see it.
    this.preferences.reload().catch(() => {});
    const entry = this.getOfflineShiftsMap().get(userId ?? this.getUserId());
    if (entry === undefined || entry === null || entry === '') return undefined;
    if (entry !== this.lastEntry || this.lastEntryData === undefined) {
      this.lastEntryData = OfflineShiftsData.fromJsonText(entry);
      this.lastEntry = entry;
    }
    return copyShiftsData(this.lastEntryData);
  }

  /**
   * Replaces the current user's entry and writes the whole map. Returns before the platform has
   * written; listeners hear of it once the write completes, also when the platform answers that
   * it did not store the text (the preferences store keeps it and tries again with the next
   * write). A write that errors notifies nobody; the failed-write message tells the user.
   * `userId` writes another user's entry instead of the current user's. The promise settles,
   * never rejecting, once the platform has answered the write and the listeners have heard.
   */
  setOfflineShiftsData(data: OfflineShiftsData, userId?: string): Promise<void> {
    const map = this.getOfflineShiftsMap();
    const plainText = data.plainJsonText();
    const entry = plainText ?? stringifyJson(data.toJson());
    map.set(userId ?? this.getUserId(), entry);
    const raw = this.mapText(map);
    const written = this.preferences.setString(OFFLINE_SHIFTS_KEY, raw);
    // The text just written decodes to this very map, and a plain entry to this very data; the
    // next read need not decode either again (a sync answer is written once per store).
    this.lastRaw = raw;
    this.lastMap = map;
    if (plainText !== undefined) {
      this.lastEntry = entry;
      this.lastEntryData = copyShiftsData(data);
    }
    return written.then(
      () => {
        if (!this.isDisposed) this.notifyListeners();
      },
      () => {},
    );
  }

  /** `stringifyJson(map)`, quoting afresh only the entries that changed since the last write. */
  private mapText(map: OfflineShiftsMap): string {
    const quoted = new Map<string, QuotedEntry>();
    const members: string[] = [];
    for (const [userId, entry] of map) {
      if (typeof userId !== 'string') {
        throw new TypeError(`JSON member names are text, got ${userId}`);
      }
      let text = 'null';
      if (entry !== null) {
        let kept = this.quotedEntries.get(userId);
        if (kept?.entry !== entry) kept = { entry, text: stringifyJson(entry) };
        quoted.set(userId, kept);
        text = kept.text;
      }
      members.push(`${stringifyJson(userId)}:${text}`);
    }
    this.quotedEntries = quoted;
    return `{${members.join(',')}}`;
  }
}

interface QuotedEntry {
  readonly entry: string;
  /** `entry` as JSON text. */
  readonly text: string;
}

/**
 * The data with lists of its own, down to each shift's breaks. The records in them are shared:
 * their fields are read-only, and only lists are the holder's to change.
 */
function copyShiftsData(data: OfflineShiftsData): OfflineShiftsData {
  const recorded = data.recordedShifts;
  return new OfflineShiftsData({
    ongoingShift: copyShift(data.ongoingShift),
    recordedShifts: recorded === null ? null : recorded.map((shift) => copyShift(shift)),
  });
}

function copyShift(shift: OfflineShift | null): OfflineShift | null {
  return shift === null ? null : shift.withOwnBreakList();
}

function decodeOfflineShiftsMap(raw: string): OfflineShiftsMap {
  if (raw === '') return new Map();
  const value = parseJson(raw);
  if (!(value instanceof Map)) {
    throw new DecodeError('the stored offline shifts are not a JSON object', '$');
  }
  const map: OfflineShiftsMap = new Map();
  for (const [userId, entry] of value) {
    if (entry !== null && typeof entry !== 'string') {
      throw new DecodeError(
        'a user entry of the stored offline shifts is not text',
        `$[${JSON.stringify(userId)}]`,
      );
    }
    map.set(userId, entry);
  }
  return map;
}
