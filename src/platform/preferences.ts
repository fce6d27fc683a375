import { describeKind } from '../contract/results.ts';
import { PREFERENCES_PREFIX } from '../contract/storage_keys.ts';

/**
 * Where the preferences live. Keys here are the platform's: prefixed. `getAll` may return other
 * keys as well; the store keeps only the prefixed ones.
 */
export interface PreferencesBackend {
  getAll(): Promise<ReadonlyMap<string, unknown>>;
  /** Resolves `true` when stored, `false` when the platform declined; rejects on error. */
  setString(key: string, value: string): Promise<boolean>;
}

/** A platform write that did not store its value: answered `false`, or failed with an error. */
export type WriteFailure =
  | { readonly key: string; readonly kind: 'refused' }
  | { readonly key: string; readonly kind: 'error'; readonly error: unknown };

export type WriteFailureListener = (failure: WriteFailure) => void;

/** Told the keys whose values a refresh changed in memory (added, removed or replaced). */
export type RefreshChangeListener = (changedKeys: ReadonlySet<string>) => void;

interface LocalWrite {
  readonly value: string;
  /** Orders writes; only the outcome of a key's latest write decides whether it is saved. */
  readonly sequence: number;
  status: 'pending' | 'failed';
}

/**
 * The key-value store the module shares with the host. It holds every entry in memory, so
 * reads are synchronous; a write changes memory at once and reaches the platform later.
 *
 * A local write that is still pending, or that failed, wins over what a reload brings: the
 * platform may not have it yet, and bringing the older value back would lose the user's change.
 * A failed write stays in memory and is written again with the next write.
 */
export class PreferencesStore {
  #values = new Map<string, unknown>();
  #loaded = false;
  readonly #unsavedWrites = new Map<string, LocalWrite>();
  readonly #latestWriteSequence = new Map<string, number>();
  #writeSequence = 0;
  /** The platform read on its way, and the one that waits for it (see reload). */
  #reading: Promise<void> | undefined;
  #nextReading: { readonly done: Promise<void>; readonly start: () => void } | undefined;
  readonly #writeFailureListeners = new Set<WriteFailureListener>();
  readonly #refreshChangeListeners = new Set<RefreshChangeListener>();
  /** Whether the load has completed and no refresh has been asked for since (see reload). */
  #justLoaded = false;
  /** Set while the first refresh after the load waits for the next frame. */
  #firstFrame: Promise<void> | undefined;

  readonly #backend: PreferencesBackend;

  constructor(backend: PreferencesBackend) {
    this.#backend = backend;
  }

  get isLoaded(): boolean {
    return this.#loaded;
  }

  /** Reads every entry from the platform; the store can be read once this has completed. */
  load(): Promise<void> {
    const loading = this.reload();
    loading.then(
      () => {
        this.#justLoaded = true;
      },
      () => {},
    );
    return loading;
  }

  /**
   * Reads every entry from the platform again, keeping local writes that are pending or failed,
   * that were still unconfirmed when this reload began, or that began after it.
   *
   * This is the one place that schedules reads of the platform: start-up's load, and every
   * refresh a reader asks for. One read is on its way at a time. A reload asked for meanwhile
   * waits for it and then reads again (the read on its way may have been taken before whatever
   * the caller wants to see), and every caller until that second read starts shares it: each
   * read carries every stored shift across the bridge, and a screen asks for one on every
   * render. Once loaded, a read also waits while a write is on its way: what it brought for that
   * key would be dropped for the value in memory, and a sync's writes would have a read of every
   * stored shift follow each of them. Listeners hear of what a read changed (onRefreshChanged).
   *
   * The first refresh asked for after the load (the home screen's first read, at start-up)
   * starts once the next frame has been drawn: the load has just brought every value, and the
   * reply of a second read would otherwise be parsed before that frame.
   */
  reload(): Promise<void> {
    if (this.#justLoaded) {
      this.#justLoaded = false;
      const drawn = afterNextFrame();
      if (drawn !== undefined) {
        const frame = drawn.then(() => {
          this.#firstFrame = undefined;
          this.#startWaitingRead();
        });
        this.#firstFrame = frame;
      }
    }
    if (
      this.#reading === undefined &&
      this.#firstFrame === undefined &&
      !(this.#loaded && this.hasPendingWrites)
    ) {
      return this.#startReading();
    }
    if (this.#nextReading === undefined) {
      let start = () => {};
      const done = new Promise<void>((resolve, reject) => {
        start = () => {
          this.#startReading().then(resolve, reject);
        };
      });
      this.#nextReading = { done, start };
    }
    return this.#nextReading.done;
  }

  #startReading(): Promise<void> {
    const reading = this.#readPlatform();
    this.#reading = reading;
    // Registered before any caller can wait on the read, so the next read has started (or
    // there is none on its way) by the time a caller resumes and perhaps asks again.
    const finished = () => {
      this.#reading = undefined;
      this.#startWaitingRead();
    };
    reading.then(finished, finished);
    return reading;
  }

  /** Starts the read that reloads wait for, once no read and no write is on its way. */
  #startWaitingRead(): void {
    if (this.#reading !== undefined || this.#firstFrame !== undefined || this.hasPendingWrites) {
      return;
    }
    const next = this.#nextReading;
    this.#nextReading = undefined;
    next?.start();
  }

  async #readPlatform(): Promise<void> {
    const writesBefore = this.#writeSequence;
    // A write still on its way when the platform is read may land there after the read, so
    // the read cannot vouch for that key even once the write has been confirmed.
    const unsavedBefore = new Set(this.#unsavedWrites.keys());
    const entries = await this.#backend.getAll();

    const next = new Map<string, unknown>();
    for (const [platformKey, value] of entries) {
      if (platformKey.startsWith(PREFERENCES_PREFIX)) {
        next.set(platformKey.slice(PREFERENCES_PREFIX.length), value);
      }
    }
    for (const [key, value] of this.#values) {
      const writtenSince = (this.#latestWriteSequence.get(key) ?? 0) > writesBefore;
      if (this.#unsavedWrites.has(key) || unsavedBefore.has(key) || writtenSince) {
        next.set(key, value);
      }
    }
    const wasLoaded = this.#loaded;
    const changed = changedKeys(this.#values, next);
    this.#values = next;
    this.#loaded = true;
    if (wasLoaded && changed.size > 0) this.#tell(this.#refreshChangeListeners, changed);
  }

  /** The value under `key` as the platform holds it (any kind), `undefined` when missing. */
  get(key: string): unknown {
    checkKey(key);
    this.#checkLoaded();
    return this.#values.get(key);
  }

  /** The text under `key`, `undefined` when missing; a value of another kind is a TypeError. */
  getString(key: string): string | undefined {
    const value = this.get(key);
    if (value === undefined || typeof value === 'string') return value;
    throw new TypeError(`The preference "${key}" holds ${describeKind(value)}, not text`);
  }

  /**
   * Sets `key` to `value` in memory at once and writes it to the platform, together with any
   * earlier write that failed. Resolves with the platform's answer (`true` stored, `false` not),
   * rejects when the write fails.
   */
  setString(key: string, value: string): Promise<boolean> {
    checkKey(key);
    if (typeof value !== 'string') {
      throw new TypeError(`"${key}" can only be set to text`);
    }
    const retries = [...this.#unsavedWrites].filter(
      ([otherKey, write]) => otherKey !== key && write.status === 'failed',
    );
    this.#values.set(key, value);
    const written = this.#write(key, value);
    for (const [retryKey, write] of retries) {
      // Their outcome reaches the user through the write-failure listeners, like any write.
      this.#write(retryKey, write.value).catch(() => {});
    }
    return written;
  }

  /** Whether the platform has yet to answer the latest write of some key. */
  get hasPendingWrites(): boolean {
    for (const write of this.#unsavedWrites.values()) if (write.status === 'pending') return true;
    return false;
  }

  /** Keys whose latest write has failed and whose value lives only in memory for now. */
  get failedWriteKeys(): string[] {
    return [...this.#unsavedWrites]
      .filter(([, write]) => write.status === 'failed')
      .map(([key]) => key);
  }

  /**
   * Tells `listener` of every write that did not store its value, unless a newer write of the
   * same key has started since. Returns a function that removes the listener.
   */
  onWriteFailed(listener: WriteFailureListener): () => void {
    this.#writeFailureListeners.add(listener);
    return () => {
      this.#writeFailureListeners.delete(listener);
    };
  }

  /**
   * Tells `listener`, once a refresh has completed, of the keys whose values it changed in memory;
   * a refresh that brought what memory held tells nobody, and so does the first load. Returns a
   * function that removes the listener.
   */
  onRefreshChanged(listener: RefreshChangeListener): () => void {
    this.#refreshChangeListeners.add(listener);
    return () => {
      this.#refreshChangeListeners.delete(listener);
    };
  }

  #write(key: string, value: string): Promise<boolean> {
    const sequence = ++this.#writeSequence;
    this.#unsavedWrites.set(key, { value, sequence, status: 'pending' });
    this.#latestWriteSequence.set(key, sequence);
    let platformWrite: Promise<boolean>;
    try {
      platformWrite = this.#backend.setString(PREFERENCES_PREFIX + key, value);
    } catch (error) {
      platformWrite = Promise.reject(error);
    }
    return platformWrite.then(
      (stored) => {
        if (stored === true) this.#writeStored(key, sequence);
        else this.#writeFailed(key, sequence, { key, kind: 'refused' });
        this.#startWaitingRead();
        return stored;
      },
      (error: unknown) => {
        this.#writeFailed(key, sequence, { key, kind: 'error', error });
        this.#startWaitingRead();
        throw error;
      },
    );
  }

  #writeStored(key: string, sequence: number): void {
    if (this.#unsavedWrites.get(key)?.sequence === sequence) this.#unsavedWrites.delete(key);
  }

  #writeFailed(key: string, sequence: number, failure: WriteFailure): void {
    const write = this.#unsavedWrites.get(key);
    // A newer write of the key carries the newer value; only its own outcome counts.
    if (write?.sequence !== sequence) return;
    write.status = 'failed';
    this.#tell(this.#writeFailureListeners, failure);
  }

  #tell<T>(listeners: ReadonlySet<(news: T) => void>, news: T): void {
    for (const listener of [...listeners]) {
      if (!listeners.has(listener)) continue;
      try {
        listener(news);
      } catch (error) {
        // A faulty listener must neither keep the news from the others nor turn the platform's
        // answer into an error; it is reported as uncaught instead.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  #checkLoaded(): void {
    if (!this.#loaded) throw new Error('Preferences read before they have loaded');
  }
}

/** How long the first refresh waits at most for a frame, should none come (a hidden page). */
const FIRST_FRAME_WAIT_MS = 1_000;

/**
 * Resolves in the first task after the next frame has been drawn, or after FIRST_FRAME_WAIT_MS;
 * undefined where nothing draws frames (no window).
 */
function afterNextFrame(): Promise<void> | undefined {
  const frames = globalThis.requestAnimationFrame;
  if (typeof frames !== 'function') return undefined;
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, FIRST_FRAME_WAIT_MS);
    frames(() => {
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0);
    });
  });
}

/** The keys whose values differ between `before` and `after`, either holding none included. */
function changedKeys(
  before: ReadonlyMap<string, unknown>,
  after: ReadonlyMap<string, unknown>,
): Set<string> {
  const changed = new Set<string>();
  for (const [key, value] of after) {
    if (!before.has(key) || !sameValue(before.get(key), value)) changed.add(key);
  }
  for (const key of before.keys()) if (!after.has(key)) changed.add(key);
  return changed;
}

/**
 * Whether two values the platform gave are alike: texts by their characters, anything else (a
 * list the host keeps, say, which each read brings as a new object) by its JSON form.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') {
    throw new TypeError('A preference key is non-empty text');
  }
}
