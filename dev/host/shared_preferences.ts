import { type PreferenceValue, REFUSED_CODE } from '../../src/contract/channels.ts';
import { HostCallError } from '../../src/contract/host_kit.ts';
import {
  HOST_OWNED_KEYS,
  PREFERENCES_PREFIX,
  STORAGE_KEYS,
} from '../../src/contract/storage_keys.ts';
import { ChangeNotifier } from '../../src/platform/change_notifier.ts';

export const KEY_PREFIX: string = PREFERENCES_PREFIX;
export const OFFLINE_SHIFTS_KEY: string = STORAGE_KEYS.shared.offlineShifts;
export const SESSION_TOKEN_KEY: string = STORAGE_KEYS.shared.sessionToken;
export const USER_ID_KEY: string = STORAGE_KEYS.shared.userId;

/**
 * How the host answers the module's `setString`: store the value and answer `true`, answer
 * `false` and store nothing, or answer an error reply and store nothing.
 */
export type WriteMode = 'store' | 'refuse' | 'fail';
export const WRITE_MODES: readonly WriteMode[] = ['store', 'refuse', 'fail'];

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    typeof value === 'boolean' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

/** Entries saved earlier; what is not a preference value is left out. */
export function readSavedEntries(value: unknown): Map<string, PreferenceValue> {
  const entries = new Map<string, PreferenceValue>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return entries;
  for (const [key, item] of Object.entries(value)) {
    if (isPreferenceValue(item)) entries.set(key, item);
  }
  return entries;
}

/**
 * The phone's shared preferences: the key-value store host and module share. Every change is
 * handed to `persist` (the simulator page's localStorage), so that a reload of the simulator is
 * a restart of the phone with nothing lost; a change that cannot be persisted is undone.
 */
export class SharedPreferences extends ChangeNotifier {
  private readonly values: Map<string, PreferenceValue>;
  private mode: WriteMode = 'store';

  constructor(
    initial: ReadonlyMap<string, PreferenceValue>,
    private readonly persist: (entries: ReadonlyMap<string, PreferenceValue>) => boolean,
  ) {
    super();
    this.values = new Map(initial);
  }

  get entries(): ReadonlyMap<string, PreferenceValue> {
    return this.values;
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  get writeMode(): WriteMode {
    return this.mode;
  }

  set writeMode(mode: WriteMode) {
    this.mode = mode;
    this.notifyListeners();
  }

  /** The answer to `getAll`: every entry under the module's prefix. */
  getAll(): Record<string, PreferenceValue> {
    const all: Record<string, PreferenceValue> = {};
    for (const [key, value] of this.values) {
      if (key.startsWith(KEY_PREFIX)) all[key] = Array.isArray(value) ? [...value] : value;
    }
    return all;
  }

  /** The module's `setString`, answered as the write mode says. */
  setString(args: unknown): boolean {
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      throw new HostCallError('invalid_args', 'setString takes {"key", "value"}');
    }
    const { key, value } = args as { key?: unknown; value?: unknown };
    if (typeof key !== 'string' || !key.startsWith(KEY_PREFIX) || key === KEY_PREFIX) {
      throw new HostCallError('invalid_args', `"key" must be text starting with "${KEY_PREFIX}"`);
    }
    if ((HOST_OWNED_KEYS as readonly string[]).includes(key)) {
      throw new HostCallError(REFUSED_CODE, `${key} is the host's: the module only reads it`);
    }
    if (typeof value !== 'string') {
      throw new HostCallError('invalid_args', '"value" must be text');
    }
    switch (this.mode) {
      case 'refuse':
        return false;
      case 'fail':
        throw new HostCallError('write_failed', `the simulator was told to fail writes of ${key}`);
      case 'store':
        return this.write(key, value);
    }
  }

  /** A change made by the person at the simulator; the write mode does not apply. */
  edit(key: string, value: PreferenceValue | undefined): boolean {
    return this.write(key, value);
  }

  private write(key: string, value: PreferenceValue | undefined): boolean {
    const had = this.values.has(key);
    const before = this.values.get(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    if (!this.persist(this.values)) {
      if (had) this.values.set(key, before as PreferenceValue);
      else this.values.delete(key);
      return false;
    }
    this.notifyListeners();
    return true;
  }
}
