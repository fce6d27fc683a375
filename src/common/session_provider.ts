import { STORAGE_KEYS, storeKey } from '../contract/storage_keys.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import type { PreferencesStore } from '../platform/preferences.ts';

/**
 * The session values the host leaves in the shared preferences. It keeps no copy: each getter
 * reads the store's in-memory values at the moment of the call, so a reload is seen at once.
 * Nothing in the module writes these entries, so it never notifies.
 */
export class SessionProvider extends ChangeNotifier {
  constructor(readonly preferences: PreferencesStore) {
    super();
  }

  /** The stored session token, or the empty text. */
  get sessionToken(): string {
    return this.#readText(storeKey(STORAGE_KEYS.shared.sessionToken));
  }

  /** The stored user id, or the empty text. */
  get userId(): string {
    return this.#readText(storeKey(STORAGE_KEYS.shared.userId));
  }

  // A value of another type than text, which only a faulty host writes, reads as missing here:
  // a bad session value must not take the whole screen down.
  #readText(key: string): string {
    const value = this.preferences.get(key);
    return typeof value === 'string' ? value : '';
  }
}
