import { PREFERENCES_CHANNEL, type PreferencesMethods } from '../contract/channels.ts';
import { decodePreferences, decodeWritten } from '../contract/results.ts';
import { PREFERENCES_PREFIX } from '../contract/storage_keys.ts';
import type { HostBridge } from './bridge/host_bridge.ts';
import { HostChannel, undecodable } from './bridge/host_channel.ts';
import type { PreferencesBackend } from './preferences.ts';

/**
 * Where the preferences store's entries live: the host, the page's storage or memory, chosen by
 * where the module runs, and the gate start-up puts in front of the platform's writes.
 */

/** The preferences the host keeps, over the `offline_mode/preferences` channel. */
export class HostPreferencesBackend implements PreferencesBackend {
  readonly #channel: HostChannel<PreferencesMethods>;

  constructor(channel: HostChannel<PreferencesMethods>) {
    this.#channel = channel;
  }

  async getAll(): Promise<ReadonlyMap<string, unknown>> {
    const reply = await this.#channel.invoke('getAll', null);
    return new Map(Object.entries(decodePreferences(reply, undecodable)));
  }

  async setString(key: string, value: string): Promise<boolean> {
    const reply = await this.#channel.invoke('setString', { key, value });
    return decodeWritten(reply, undecodable);
  }
}

/** The part of the Web Storage interface the store uses. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The page's own storage, for a module opened directly, without a host. It keeps the same
 * prefixed keys a host keeps, and ignores every other key in the storage.
 */
export class LocalStoragePreferencesBackend implements PreferencesBackend {
  readonly #storage: StorageLike;

  constructor(storage: StorageLike) {
    this.#storage = storage;
  }

  async getAll(): Promise<ReadonlyMap<string, unknown>> {
    const entries = new Map<string, unknown>();
    for (let index = 0; index < this.#storage.length; index++) {
      const key = this.#storage.key(index);
      if (key === null || !key.startsWith(PREFERENCES_PREFIX)) continue;
      const value = this.#storage.getItem(key);
      if (value !== null) entries.set(key, value);
    }
    return entries;
  }

  async setString(key: string, value: string): Promise<boolean> {
    // A full storage throws (QuotaExceededError); that rejects the write.
    this.#storage.setItem(key, value);
    return true;
  }
}

/**
 * Preferences held in memory, for a page that has neither host nor storage, and for tests.
 * `values` is the platform's side, with prefixed keys: a test changes it to play the host.
 */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly values = new Map<string, unknown>();

  async getAll(): Promise<ReadonlyMap<string, unknown>> {
    return new Map(this.values);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
}

export function preferencesChannel(bridge: HostBridge): HostChannel<PreferencesMethods> {
  return new HostChannel(PREFERENCES_CHANNEL, bridge);
}

/**
 * The backend for where the module runs: the host when there is one, else the page's storage,
 * else memory (storage can be missing, or refuse access in a sandboxed frame).
 */
export function preferencesBackendFor(
  bridge: HostBridge,
  storage: () => StorageLike | null | undefined,
): PreferencesBackend {
  if (bridge.hasTransport) return new HostPreferencesBackend(preferencesChannel(bridge));
  try {
    const pageStorage = storage();
    if (pageStorage) return new LocalStoragePreferencesBackend(pageStorage);
  } catch {
    // Access denied: fall through to memory.
  }
  return new MemoryPreferencesBackend();
}

/**
 * A backend whose writes wait until `allowed` settles: with `true` they go on to `backend` in
 * the order they were made, with `false` (or a rejection) each fails without reaching the
 * platform. Reads pass straight through. Start-up holds writes this way until the host has said
 * whether it takes this module at all.
 */
export class GatedPreferencesBackend implements PreferencesBackend {
  readonly #allowed: Promise<boolean>;

  readonly #backend: PreferencesBackend;

  constructor(backend: PreferencesBackend, allowed: Promise<boolean>) {
    this.#backend = backend;
    this.#allowed = allowed.then(
      (value) => value === true,
      () => false,
    );
  }

  getAll(): Promise<ReadonlyMap<string, unknown>> {
    return this.#backend.getAll();
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (!(await this.#allowed)) throw new WritesStoppedError(key);
    return this.#backend.setString(key, value);
  }
}

/** A write made after the module was stopped: it never reached the platform. */
export class WritesStoppedError extends Error {
  override readonly name = 'WritesStoppedError';

  constructor(readonly key: string) {
    super(`The module has stopped; "${key}" was not written`);
  }
}
