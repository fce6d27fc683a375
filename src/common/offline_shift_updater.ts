import { STORAGE_KEYS, storeKey } from '../contract/storage_keys.ts';
import { ChangeNotifier, type Listener } from '../platform/change_notifier.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { ShiftsCodec } from '../records/shifts_codec.ts';
import type { OfflineShiftsMap } from '../records/stored_shifts_text.ts';
import type { OfflineShiftsData } from '../records/wire_records.ts';
import type { HostCallBackModel } from './host_callback_model.ts';
import { currentUserId } from './session.ts';

const OFFLINE_SHIFTS_KEY = storeKey(STORAGE_KEYS.shared.offlineShifts);
const USER_ID_KEY = storeKey(STORAGE_KEYS.shared.userId);

/**
 * The one owner of the shifts recorded on the device: every user's data lives in one shared
 * preference as a JSON object from user id to the JSON text of that user's data.
 *
 * A read hands out a snapshot (see ShiftsCodec): the same read-only data for as long as the
 * user's stored entry is the same text, so that a view can tell "unchanged" by identity.
 * Listeners hear of every write once the platform has answered it, and of a refresh that
 * brought another stored text or user id than memory held.
 */
export class OfflineShiftsUpdater extends ChangeNotifier {
  readonly #codec = new ShiftsCodec();
  /** Set once the store has a listener to tell of refreshes (see addListener). */
  #stopHearingRefreshes: (() => void) | undefined;

  constructor(
    readonly preferences: PreferencesStore,
    readonly hostCallBackModel: HostCallBackModel,
  ) {
    super();
  }

  /** Also starts hearing the preferences store's refreshes, for this and every later listener. */
  override addListener(listener: Listener): void {
    super.addListener(listener);
    this.#stopHearingRefreshes ??= this.preferences.onRefreshChanged((keys) => {
      if (this.isDisposed) return;
      if (keys.has(OFFLINE_SHIFTS_KEY) || keys.has(USER_ID_KEY)) this.notifyListeners();
    });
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
    return new Map(this.#codec.map(this.getRawOfflineShifts()));
  }

  /**
   * The current user's data, or undefined when nothing is stored for them. `userId` reads
   * another user's entry instead: a sync answer belongs to the user whose shifts it carried,
   * even when the host has reported someone else since.
   */
  getFormattedOfflineShiftsData(userId?: string): OfflineShiftsData | undefined {
    // Picks up what the host may have changed meanwhile; the reads after it completes see it,
    // and listeners hear of it when it changed the stored text.
    this.preferences.reload().catch(() => {});
    return this.heldShiftsData(userId);
  }

  /**
   * As getFormattedOfflineShiftsData, from what the store holds now, without asking for a read:
   * for a caller that has just read afresh (see readAfresh).
   */
  heldShiftsData(userId?: string): OfflineShiftsData | undefined {
    const key = userId ?? this.getUserId();
    const entry = this.#codec.map(this.getRawOfflineShifts()).get(key);
    if (entry === undefined || entry === null || entry === '') return undefined;
    return this.#codec.data(key, entry);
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
    const map = this.#codec.map(this.getRawOfflineShifts());
    const { raw } = this.#codec.write(map, userId ?? this.getUserId(), data);
    const written = this.preferences.setString(OFFLINE_SHIFTS_KEY, raw);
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

  override dispose(): void {
    this.#stopHearingRefreshes?.();
    super.dispose();
  }
}
