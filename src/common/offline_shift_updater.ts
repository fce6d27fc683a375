import { STORAGE_KEYS, storeKey } from '../contract/storage_keys.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { stringifyJson } from '../platform/json.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import {
  type OfflineShiftsMap,
  quickShiftsDataText,
  readShiftsData,
  readShiftsMap,
  ShiftsMapWriter,
} from '../records/stored_shifts_text.ts';
import { type OfflineShift, OfflineShiftsData } from '../records/wire_records.ts';
import type { HostCallBackModel } from './host_callback_model.ts';
import { currentUserId } from './session.ts';

const OFFLINE_SHIFTS_KEY = storeKey(STORAGE_KEYS.shared.offlineShifts);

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
  private readonly mapWriter = new ShiftsMapWriter();

  constructor(
    readonly preferences: PreferencesStore,
    readonly hostCallBackModel: HostCallBackModel,
  ) {
    super();
  }

  /**
   * The host's reported user id, else the stored one, else the empty text; a stored value that
   * is not text is a type error here, so no entry is read or written under a guessed key.
   */
  getUserId(): string {
    return currentUserId(this.hostCallBackModel, this.preferences, 'type error');
  }

  getRawOfflineShifts(): string {
    return this.preferences.getString(OFFLINE_SHIFTS_KEY) ?? '';
  }

  /** A new map, owned by the caller, in the stored order of users. */
  getOfflineShiftsMap(): OfflineShiftsMap {
    const raw = this.getRawOfflineShifts();
    if (raw !== this.lastRaw || this.lastMap === undefined) {
      this.lastMap = readShiftsMap(raw);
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
    return this.heldShiftsData(userId);
  }

  /**
   * As getFormattedOfflineShiftsData, from what the store holds now, without asking for a read:
   * for a caller that has just read afresh (see readAfresh).
   */
  heldShiftsData(userId?: string): OfflineShiftsData | undefined {
    const entry = this.getOfflineShiftsMap().get(userId ?? this.getUserId());
    if (entry === undefined || entry === null || entry === '') return undefined;
    if (entry !== this.lastEntry || this.lastEntryData === undefined) {
      this.lastEntryData = readShiftsData(entry);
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
    const quickText = quickShiftsDataText(data);
    const entry = quickText ?? stringifyJson(data.toJson());
    map.set(userId ?? this.getUserId(), entry);
    const raw = this.mapWriter.text(map);
    const written = this.preferences.setString(OFFLINE_SHIFTS_KEY, raw);
    // The text just written decodes to this very map, and a quick entry to this very data; the
    // next read need not decode either again (a sync answer is written once per store).
    this.lastRaw = raw;
    this.lastMap = map;
    if (quickText !== undefined) {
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

  /**
   * Brings in what the host holds now, after any read already on its way; settles, never
   * rejecting, once it has (or could not: memory then stays as it was).
   */
  readAfresh(): Promise<void> {
    return this.preferences.reload().catch(() => {});
  }

  /** Whether the host has yet to answer a write of the shifts (or of another key). */
  get hasPendingWrites(): boolean {
    return this.preferences.hasPendingWrites;
  }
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
