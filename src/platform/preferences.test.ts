/*
 * Exercises a preferences store and its backends: loading, writing, reloading, and the choice of a
 * backend at start-up. Some tests use a backend that answers by itself. Those that depend on
 * timing use one whose reads and writes stay open until the test answers them by index, so the
 * order of answers is part of what is tested. The initial load takes read 0 there, which makes the
 * first reload read 1. Backends see keys with a prefix while callers of the store use them without
 * it, and the checks switch between the two forms depending on which side they look at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREFERENCES_CHANNEL } from '../contract/channels.ts';
import { NO_REPLY } from '../contract/host_kit.ts';
import { PREFERENCES_PREFIX, STORAGE_KEYS } from '../contract/storage_keys.ts';
import { STORE_KEYS, TO_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { type Deferred, ManualBackend } from '../testing/held.ts';
import { settle } from '../testing/settle.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import { HostBridge } from './bridge/host_bridge.ts';
import { HostError } from './errors.ts';
import { DecodeError } from './json.ts';
import { PreferencesStore, type WriteFailure } from './preferences.ts';
import {
  GatedPreferencesBackend,
  HostPreferencesBackend,
  LocalStoragePreferencesBackend,
  MemoryPreferencesBackend,
  preferencesBackendFor,
  preferencesChannel,
  type StorageLike,
  WritesStoppedError,
} from './preferences_backends.ts';

/**
 * The keys as the platform holds them, prefix included. Fixtures and checks on a backend's
 * contents use these.
 */
const {
  offlineShifts: SHIFTS_KEY,
  sessionToken: TOKEN_KEY,
  userId: USER_ID_KEY,
} = STORAGE_KEYS.shared;
/**
 * The same three keys as callers pass them to the store, without the prefix. Swapping the two
 * forms does not throw: the store finds nothing under a prefixed key and answers undefined.
 */
const { offlineShifts: SHIFTS, sessionToken: TOKEN, userId: USER_ID } = STORE_KEYS;

/** A loaded store over a manual backend that starts with `entries`. */
async function manualStore(entries: Record<string, unknown> = {}) {
  const backend = new ManualBackend();
  const store = new PreferencesStore(backend);
  // Not awaited yet. The backend answers only when read 0 is resolved below, so awaiting here
  // would hang. It also relies on load() asking the backend before it returns, or there would be
  // no read 0 to resolve.
  const loading = store.load();
  backend.read(0).resolve(new Map(Object.entries(entries)));
  await loading;
  // The array is returned while still empty and the listener fills it later, so a test can
  // destructure it first and check it at the end.
  const failures: WriteFailure[] = [];
  store.onWriteFailed((failure) => failures.push(failure));
  return { backend, store, failures };
}

class MapStorage implements StorageLike {
  readonly items = new Map<string, string>();
  /**
   * The longest value setItem accepts, compared with each value on its own; writes do not use it
   * up. Infinity lets everything through until a test lowers it.
   */
  quotaLeft = Number.POSITIVE_INFINITY;

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    // Follows the Map's insertion order. An index past the end gives null, as page storage does:
    // with two items, key(2) reads undefined from the array and returns null.
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    // `??` rather than `||`, so that a stored empty text comes back as itself and only a missing
    // key gives null.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the earlier value in place.
    if (value.length > this.quotaLeft) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

describe('PreferencesStore reads', () => {
  it('loads the prefixed entries and reads them without the prefix', async () => {
    // Three value types besides text check that loading keeps values as they came. The last two
    // entries lack the prefix and must not leak in: the user id still reads '17' below.
    const backend = new TestPreferencesBackend({
      [TOKEN_KEY]: 'tok',
      [USER_ID_KEY]: '17',
      [`${PREFERENCES_PREFIX}count`]: 3,
      [`${PREFERENCES_PREFIX}flag`]: true,
      [`${PREFERENCES_PREFIX}list`]: ['a', 'b'],
      offline_mode_user_id: 'not ours',
      user_id: 'not ours either',
    });
    const store = new PreferencesStore(backend);
    expect(store.isLoaded).toBe(false);
    await store.load();
    expect(store.isLoaded).toBe(true);
    expect(store.getString(TOKEN)).toBe('tok');
    expect(store.getString(USER_ID)).toBe('17');
    expect(store.get('count')).toBe(3);
    expect(store.get('list')).toEqual(['a', 'b']);
    expect(store.getString('missing')).toBeUndefined();
    // Asking with the prefixed form finds nothing, because the store expects the short form and
    // does not accept both.
    expect(store.get(USER_ID_KEY)).toBeUndefined();
  });

  // The null row matters most: a key that is present but holds null throws, while a missing key
  // reads as undefined without an error. The untyped get() still hands back each of these values.
  it.each([
    { name: 'a number', value: 17 },
    { name: 'a boolean', value: false },
    { name: 'a list', value: ['a'] },
    { name: 'null', value: null },
    { name: 'an object', value: { a: 1 } },
  ])('fails to read $name as text with a TypeError', async ({ value }) => {
    const store = new PreferencesStore(
      new TestPreferencesBackend({ [`${PREFERENCES_PREFIX}k`]: value }),
    );
    await store.load();
    expect(() => store.getString('k')).toThrow(TypeError);
    expect(store.get('k')).toEqual(value);
  });

  it('refuses reads before it has loaded', () => {
    const store = new PreferencesStore(new TestPreferencesBackend());
    // An early read throws instead of returning undefined, so a caller cannot mistake "not loaded
    // yet" for "no such key". Writes are different: one made before the load is accepted, as a
    // reload test further down shows.
    expect(() => store.getString(USER_ID)).toThrow(/read before they have loaded/);
  });

  it('stays unloaded when the first load fails', async () => {
    const backend = new TestPreferencesBackend();
    // Replaces the method on this one instance, so the load fails with the bridge's kind of error
    // and the store has to pass it on unchanged.
    backend.getAll = () => Promise.reject(new HostError('timeout', 'no reply'));
    const store = new PreferencesStore(backend);
    await expect(store.load()).rejects.toBeInstanceOf(HostError);
    expect(store.isLoaded).toBe(false);
  });

  // The cast gets a number past the compiler, to reach the check made at run time.
  it.each([
    { name: 'an empty key', key: '', value: 'v' },
    { name: 'a value that is not text', key: 'k', value: 5 as unknown as string },
  ])('refuses to write $name', async ({ key, value }) => {
    const backend = new TestPreferencesBackend();
    const store = new PreferencesStore(backend);
    await store.load();
    // The error is thrown by the call itself and does not come as a rejected promise, so a
    // .catch() on the result would miss it. The empty list of writes shows that the check comes
    // before anything is sent.
    expect(() => store.setString(key, value)).toThrow(TypeError);
    expect(backend.writes).toEqual([]);
  });
});

describe('PreferencesStore writes', () => {
  it('changes memory at once and resolves when the platform has stored the value', async () => {
    const { backend, store, failures } = await manualStore();
    // Starts undefined so that "no answer yet" can be told apart from both answers, true and
    // false.
    let settled: boolean | undefined;
    void store.setString(SHIFTS, '{"17":"{}"}').then((stored) => {
      settled = stored;
    });
    expect(store.getString(SHIFTS)).toBe('{"17":"{}"}');
    // Checked with no await since setString, so the write must have been sent during the call,
    // under the prefixed key.
    expect(backend.writes.map(({ key, value }) => ({ key, value }))).toEqual([
      { key: SHIFTS_KEY, value: '{"17":"{}"}' },
    ]);
    // Lets waiting promise steps run first. Without this, undefined below would prove only that no
    // step had run, not that the store waits for the platform.
    await settle();
    expect(settled).toBeUndefined();

    backend.write(0).outcome.resolve(true);
    await settle();
    expect(settled).toBe(true);
    expect(failures).toEqual([]);
    expect(store.failedWriteKeys).toEqual([]);
  });

  it.each([
    { name: 'stored', answer: (d: Deferred<boolean>) => d.resolve(true) },
    { name: 'declined', answer: (d: Deferred<boolean>) => d.resolve(false) },
    { name: 'failed', answer: (d: Deferred<boolean>) => d.reject(new HostError('io', null)) },
  ])(
    'has a write pending until the platform has answered the latest of each key ($name)',
    async ({ answer }) => {
      const { backend, store } = await manualStore();
      expect(store.hasPendingWrites).toBe(false);
      // The three writes get indexes 0 ("a"), 1 and 2 (both "b"). The empty catch keeps the
      // "failed" row from raising unhandled rejections; the outcome itself is not under test here.
      void store.setString('a', '1').catch(() => {});
      void store.setString('b', '1').catch(() => {});
      void store.setString('b', '2').catch(() => {});
      answer(backend.write(0).outcome);
      // Write 1 is left unanswered to the end of the test. If the store counted writes instead of
      // looking at the latest one per key, it would still report one pending below.
      answer(backend.write(2).outcome);
      await settle();
      // The first write of "b" was overtaken by the second, which is answered.
      expect(store.hasPendingWrites).toBe(false);
      void store.setString('a', '2').catch(() => {});
      expect(store.hasPendingWrites).toBe(true);
      // A write that did not store goes again with the next: answered too, nothing is left.
      for (const write of backend.writes.slice(3)) answer(write.outcome);
      await settle();
      expect(store.hasPendingWrites).toBe(false);
    },
  );

  it('keeps a write the platform declined, reports it and resolves false', async () => {
    const backend = new TestPreferencesBackend({ [SHIFTS_KEY]: 'old' });
    const store = new PreferencesStore(backend);
    await store.load();
    const failures: WriteFailure[] = [];
    store.onWriteFailed((failure) => failures.push(failure));
    backend.writeOutcome = false;

    // Declined and failed are two outcomes: a platform that answers false resolves the promise
    // with false and reports 'refused' without an error, whereas an error rejects the promise and
    // is reported as 'error' with its cause. Memory keeps the new value in both cases.
    await expect(store.setString(SHIFTS, 'new')).resolves.toBe(false);
    expect(store.getString(SHIFTS)).toBe('new');
    expect(failures).toEqual([{ key: SHIFTS, kind: 'refused' }]);
    // Failed keys are listed in the callers' form, without the prefix.
    expect(store.failedWriteKeys).toEqual([SHIFTS]);
  });

  it('keeps a write that failed, reports it and rejects', async () => {
    const backend = new TestPreferencesBackend();
    const store = new PreferencesStore(backend);
    await store.load();
    const failures: WriteFailure[] = [];
    store.onWriteFailed((failure) => failures.push(failure));
    const error = new Error('disk full');
    backend.writeOutcome = error;

    // toBe asks for the very same error object, so the store may not wrap it; the listener gets
    // that object too.
    await expect(store.setString(SHIFTS, 'new')).rejects.toBe(error);
    expect(store.getString(SHIFTS)).toBe('new');
    expect(failures).toEqual([{ key: SHIFTS, kind: 'error', error }]);
  });

  it('rejects when the backend throws instead of rejecting', async () => {
    const backend = new TestPreferencesBackend();
    // Throws during the call, before there is a promise. The store has to turn this into a
    // rejection and still record the key as failed, or a caller that only handles rejections would
    // miss it.
    backend.setString = () => {
      throw new Error('gone');
    };
    const store = new PreferencesStore(backend);
    await store.load();
    await expect(store.setString('k', 'v')).rejects.toThrow('gone');
    expect(store.failedWriteKeys).toEqual(['k']);
  });

  it('writes a failed value again with the next write', async () => {
    const backend = new TestPreferencesBackend();
    const store = new PreferencesStore(backend);
    await store.load();
    backend.writeOutcome = new Error('busy');
    await expect(store.setString(SHIFTS, 'shifts')).rejects.toThrow('busy');

    backend.writeOutcome = true;
    // This promise speaks for the note alone. The retry of the earlier value is separate, hence
    // the settle() before its effects are checked.
    await expect(store.setString('user_note', 'note')).resolves.toBe(true);
    await settle();
    // The order is the failed write, the new write, then the retry: a retry follows the write that
    // set it off and does not hold it up.
    expect(backend.writes.map(({ key }) => key)).toEqual([
      SHIFTS_KEY,
      `${PREFERENCES_PREFIX}user_note`,
      SHIFTS_KEY,
    ]);
    expect(backend.values.get(SHIFTS_KEY)).toBe('shifts');
    expect(store.failedWriteKeys).toEqual([]);
  });

  it('reports a retried write that fails again', async () => {
    const backend = new TestPreferencesBackend();
    const store = new PreferencesStore(backend);
    await store.load();
    const failures: WriteFailure[] = [];
    store.onWriteFailed((failure) => failures.push(failure));
    backend.writeOutcome = false;
    await store.setString('a', '1');
    await store.setString('b', '2');
    await settle();
    // Writing 'a' is refused, then 'b' is refused, then the retry of 'a' that came with 'b' is
    // refused: a, b, a. The list ends there, so a failed retry does not start another by itself
    // and a platform that keeps refusing cannot cause a loop.
    expect(failures.map(({ key }) => key)).toEqual(['a', 'b', 'a']);
    // Sorted because the order in which failed keys are listed is not what is being tested.
    expect(store.failedWriteKeys.sort()).toEqual(['a', 'b']);
  });

  it('judges a key by its latest write only', async () => {
    const { backend, store, failures } = await manualStore();
    const first = store.setString('k', 'first');
    const second = store.setString('k', 'second');
    // The overtaken write is declined. Its own promise still resolves false, but nothing is
    // reported, because the newer value for the same key is the one that counts and it was stored.
    backend.write(0).outcome.resolve(false);
    backend.write(1).outcome.resolve(true);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(failures).toEqual([]);
    expect(store.failedWriteKeys).toEqual([]);
  });

  it('stops telling a listener once it is removed', async () => {
    const backend = new TestPreferencesBackend();
    const store = new PreferencesStore(backend);
    await store.load();
    const listener = vi.fn();
    const remove = store.onWriteFailed(listener);
    backend.writeOutcome = false;
    await store.setString('k', 'v');
    remove();
    // Declined like the write before it, so the listener would be called a second time if it were
    // still registered.
    await store.setString('k', 'w');
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('PreferencesStore reload', () => {
  it('takes what the host changed or removed', async () => {
    const backend = new TestPreferencesBackend({
      [USER_ID_KEY]: '17',
      [TOKEN_KEY]: 'old',
    });
    const store = new PreferencesStore(backend);
    await store.load();
    backend.values.set(USER_ID_KEY, '18');
    // A key missing from the next read has to vanish from memory too, so a reload replaces what
    // was loaded and does not merely merge into it.
    backend.values.delete(TOKEN_KEY);
    await store.reload();
    expect(store.getString(USER_ID)).toBe('18');
    expect(store.getString(TOKEN)).toBeUndefined();
  });

  it.each([
    // A stored write gives way to what the host holds now; one that did not store stays.
    {
      name: 'stored',
      finish: (outcome: Deferred<boolean>) => outcome.resolve(true),
      shifts: 'changed by the host',
    },
    {
      name: 'declined',
      finish: (outcome: Deferred<boolean>) => outcome.resolve(false),
      shifts: 'new',
    },
    {
      name: 'failed',
      finish: (outcome: Deferred<boolean>) => outcome.reject(new Error('x')),
      shifts: 'new',
    },
  ])('reads only once a write on its way has been answered ($name)', async ({ finish, shifts }) => {
    const { backend, store } = await manualStore({ [USER_ID_KEY]: '1' });
    // Turns the rejection of the "failed" row into a value, so that `await written` works the same
    // for all three rows.
    const written = store.setString(SHIFTS, 'new').catch(() => false);
    const reloading = store.reload();
    const again = store.reload();
    await settle();
    // The one read is the initial load. Reading while the write is open could bring back the value
    // from before it, so both reloads hold off.
    expect(backend.reads).toHaveLength(1);
    finish(backend.write(0).outcome);
    await written;
    // One read for both reloads, taken after the platform has answered the write.
    expect(backend.reads).toHaveLength(2);
    backend.read(1).resolve(
      new Map([
        [USER_ID_KEY, '2'],
        [SHIFTS_KEY, 'changed by the host'],
      ]),
    );
    await Promise.all([reloading, again]);
    expect(store.getString(USER_ID)).toBe('2');
    expect(store.getString(SHIFTS)).toBe(shifts);
  });

  it('waits for both the read and the write on their way, whichever is answered last', async () => {
    const { backend, store } = await manualStore({ [USER_ID_KEY]: '1' });
    // Takes read 1 at once, as nothing is under way. The second reload then finds both this read
    // and the write open and has to outlast both.
    const first = store.reload();
    const written = store.setString(USER_ID, '5');
    const second = store.reload();
    backend.read(1).resolve(new Map([[USER_ID_KEY, '1']]));
    await first;
    await settle();
    // The first read is answered but the write is not, so the third read must not have started. It
    // appears only after the write's answer, and therefore sees '5'.
    expect(backend.reads).toHaveLength(2);
    backend.write(0).outcome.resolve(true);
    await written;
    expect(backend.reads).toHaveLength(3);
    backend.read(2).resolve(new Map([[USER_ID_KEY, '5']]));
    await second;
    expect(store.getString(USER_ID)).toBe('5');
  });

  it.each([
    { name: 'declined', settle: (outcome: Deferred<boolean>) => outcome.resolve(false) },
    { name: 'failed', settle: (outcome: Deferred<boolean>) => outcome.reject(new Error('x')) },
  ])('never brings an older value back over a write that $name', async ({ settle: finish }) => {
    // Here the write has already been answered when the reload starts, so there is nothing left to
    // wait for. The store must remember that the value was not stored, or the platform's 'old'
    // would replace it and the user's change would be lost.
    const { backend, store } = await manualStore({ [SHIFTS_KEY]: 'old' });
    const written = store.setString(SHIFTS, 'new').catch(() => false);
    finish(backend.write(0).outcome);
    await written;
    const reloading = store.reload();
    backend.read(1).resolve(new Map([[SHIFTS_KEY, 'old']]));
    await reloading;
    expect(store.getString(SHIFTS)).toBe('new');
  });

  it('keeps a write that began during a reload, even once it has succeeded', async () => {
    const { backend, store } = await manualStore({ [SHIFTS_KEY]: 'old' });
    const reloading = store.reload();
    const written = store.setString(SHIFTS, 'new');
    // Being confirmed is not enough to let the platform's value win. What counts is whether the
    // read began after the answer, and read 1 was already on its way when this write was made.
    backend.write(0).outcome.resolve(true);
    await written;
    // The platform read was taken before the write landed.
    backend.read(1).resolve(new Map([[SHIFTS_KEY, 'old']]));
    await reloading;
    expect(store.getString(SHIFTS)).toBe('new');
  });

  it('keeps a write made before the first load, though it is confirmed before the load is answered', async () => {
    const backend = new ManualBackend();
    const store = new PreferencesStore(backend);
    // Writing is allowed while the store is still unloaded, and the load that follows must fill in
    // around this value without overwriting it.
    const written = store.setString(SHIFTS, 'new');
    // The first load does not wait for the write, and so may read before it has landed.
    const loading = store.load();
    backend.write(0).outcome.resolve(true);
    await written;
    backend.read(0).resolve(new Map([[SHIFTS_KEY, 'old']]));
    await loading;
    expect(store.getString(SHIFTS)).toBe('new');
  });

  it('reads once at a time: reloads asked for meanwhile share one read that starts after it', async () => {
    const { backend, store } = await manualStore({ [USER_ID_KEY]: '1' });
    const first = store.reload();
    const second = store.reload();
    const third = store.reload();
    // The initial load plus the first reload. The second and third cannot join that read, since it
    // may predate whatever made their callers ask; they share the next one.
    expect(backend.reads).toHaveLength(2);
    // The host changes its storage after the first read was taken.
    backend.read(1).resolve(new Map([[USER_ID_KEY, '2']]));
    await first;
    expect(store.getString(USER_ID)).toBe('2');
    // One turn of the promise queue is enough for the waiting reloads to start their shared read.
    await Promise.resolve();
    expect(backend.reads).toHaveLength(3);
    backend.read(2).resolve(new Map([[USER_ID_KEY, '3']]));
    await Promise.all([second, third]);
    expect(store.getString(USER_ID)).toBe('3');
    expect(backend.reads).toHaveLength(3);
  });

  it('never has two reads on their way, also when a caller asks again as its read completes', async () => {
    const { backend, store } = await manualStore({ [USER_ID_KEY]: '1' });
    // Asks again from the completion of its own read, the same moment at which the waiting reload
    // wants to start. Two reads would go out together if the store marked itself idle before
    // handing over.
    const asksAgain = store.reload().then(() => store.reload());
    const waiting = store.reload();
    backend.read(1).resolve(new Map([[USER_ID_KEY, '2']]));
    // Each round lets every waiting step run, then answers the one read on its way.
    for (let round = 0; round < 5; round++) {
      for (let tick = 0; tick < 10; tick++) await Promise.resolve();
      // Only unanswered reads count against the limit of one. Answering the open one lets the next
      // begin, and five rounds leave room for all the reads asked for here.
      const open = backend.reads.filter((read) => !read.settled);
      expect(open.length).toBeLessThanOrEqual(1);
      open[0]?.resolve(new Map([[USER_ID_KEY, String(backend.reads.length)]]));
    }
    await Promise.all([asksAgain, waiting]);
    expect(backend.reads.every((read) => read.settled)).toBe(true);
  });

  describe('telling of what a refresh changed', () => {
    const LOADED = { [USER_ID_KEY]: '1', [SHIFTS_KEY]: '{}' };
    it.each([
      {
        name: 'a value replaced',
        platform: { ...LOADED, [USER_ID_KEY]: '2' },
        told: [USER_ID],
      },
      {
        name: 'a key added and one removed',
        platform: { [USER_ID_KEY]: '1', [TOKEN_KEY]: 't' },
        told: [TOKEN, SHIFTS],
      },
      { name: 'the same texts again', platform: { ...LOADED }, told: undefined },
      {
        name: 'keys outside the prefix only',
        platform: { ...LOADED, 'other.key': 'x' },
        told: undefined,
      },
    ])('after $name', async ({ platform, told }) => {
      const { backend, store } = await manualStore(LOADED);
      const heard: string[][] = [];
      // Each call becomes one inner array. Two keys that change in one refresh must therefore
      // arrive in a single call, and an unchanged refresh must cause no call instead of one with
      // an empty set.
      store.onRefreshChanged((keys) => heard.push([...keys]));
      const reloading = store.reload();
      backend.read(1).resolve(new Map(Object.entries(platform)));
      await reloading;
      expect(heard).toEqual(told === undefined ? [] : [told]);
    });

    it('tells nothing of a list the host keeps that each read brings as a new object', async () => {
      // Builds a new array on each call, as decoding a fresh reply would. Comparing by identity
      // would report a change at each refresh, so the contents have to be compared.
      const list = () => ['{"store_id":"1"}'];
      const { backend, store } = await manualStore({ [`${PREFERENCES_PREFIX}infos`]: list() });
      const heard = vi.fn();
      store.onRefreshChanged(heard);
      const reloading = store.reload();
      backend.read(1).resolve(new Map([[`${PREFERENCES_PREFIX}infos`, list()]]));
      await reloading;
      expect(heard).not.toHaveBeenCalled();
    });

    it('tells nothing of the first load, nor of a key whose own write memory keeps', async () => {
      const backend = new ManualBackend();
      const store = new PreferencesStore(backend);
      const heard = vi.fn();
      // Registered before the load, so that silence about the first load is really tested and not
      // just missed.
      store.onRefreshChanged(heard);
      const loading = store.load();
      backend.read(0).resolve(new Map([[SHIFTS_KEY, 'old']]));
      await loading;
      // A read taken before the module's own write landed.
      const reloading = store.reload();
      const written = store.setString(SHIFTS, 'new');
      backend.write(0).outcome.resolve(true);
      await written;
      backend.read(1).resolve(new Map([[SHIFTS_KEY, 'old']]));
      await reloading;
      expect(store.getString(SHIFTS)).toBe('new');
      expect(heard).not.toHaveBeenCalled();
    });

    it('tells every listener though one throws, and no longer one that was removed', async () => {
      const { backend, store } = await manualStore({ [USER_ID_KEY]: '1' });
      const thrown: unknown[] = [];
      const onError = (error: unknown) => thrown.push(error);
      // A listener's error is expected to surface as an uncaught exception, apart from the reload,
      // which still resolves. Catching it here lets the test inspect it and keeps the runner from
      // failing on it.
      process.on('uncaughtException', onError);
      try {
        const removed = vi.fn();
        const kept = vi.fn();
        store.onRefreshChanged(() => {
          throw new Error('faulty listener');
        });
        const remove = store.onRefreshChanged(removed);
        store.onRefreshChanged(kept);
        remove();
        const reloading = store.reload();
        backend.read(1).resolve(new Map([[USER_ID_KEY, '2']]));
        await reloading;
        // Gives the listener's error its turn to be thrown. Checked straight after the reload, the
        // list could still be empty.
        await new Promise((resolve) => setImmediate(resolve));
        expect(kept).toHaveBeenCalledWith(new Set([USER_ID]));
        expect(removed).not.toHaveBeenCalled();
        expect(thrown).toEqual([new Error('faulty listener')]);
      } finally {
        // In a finally block because a handler left behind would swallow uncaught errors from
        // later tests.
        process.off('uncaughtException', onError);
      }
    });
  });

  describe('the first refresh after the load, on a page that draws frames', () => {
    let frames: (() => void)[] = [];
    beforeEach(() => {
      frames = [];
      vi.useFakeTimers();
      // Having this function is what makes the first refresh wait; in the other groups reloads
      // read at once. Callbacks are only collected, so a test decides when a frame is drawn. push
      // returns the new length, which stands in for the numeric request id.
      vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    });

    it('starts once the next frame is drawn, shared by every refresh asked for until then', async () => {
      const { backend, store } = await manualStore({ [USER_ID_KEY]: '1' });
      const first = store.reload();
      const second = store.reload();
      await settle();
      expect(backend.reads).toHaveLength(1);
      for (const frame of frames) frame();
      // Advancing by 0 runs timers that are already due along with waiting promise steps, so the
      // read may begin just after the frame instead of inside it.
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.reads).toHaveLength(2);
      backend.read(1).resolve(new Map([[USER_ID_KEY, '2']]));
      await Promise.all([first, second]);
      expect(store.getString(USER_ID)).toBe('2');
      // Only the first waits: the next refresh reads at once.
      void store.reload();
      expect(backend.reads).toHaveLength(3);
      // A single frame was requested in all: the first two refreshes shared it and the third did
      // not ask for one.
      expect(frames).toHaveLength(1);
    });

    it('starts after a second should no frame come', async () => {
      const { backend, store } = await manualStore({ [USER_ID_KEY]: '1' });
      void store.reload();
      // The limit is pinned from both sides: nothing at 999 ms, the read at 1000 ms. Browsers may
      // hold back animation frames for a hidden page, and without this fallback the refresh would
      // wait as long as the page stays hidden.
      await vi.advanceTimersByTimeAsync(999);
      expect(backend.reads).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.reads).toHaveLength(2);
    });
  });

  it('reads again after a read that failed, for the reloads that waited for it', async () => {
    const { backend, store } = await manualStore({ [USER_ID_KEY]: '1' });
    const first = store.reload();
    const second = store.reload();
    // Only the reload that owned this read rejects. The waiting one must still get a read of its
    // own, so a failure may not block the queue or be passed along.
    backend.read(1).reject(new Error('no host'));
    await expect(first).rejects.toThrow('no host');
    await Promise.resolve();
    backend.read(2).resolve(new Map([[USER_ID_KEY, '2']]));
    await second;
    expect(store.getString(USER_ID)).toBe('2');
  });

  it('leaves memory as it was when a reload fails', async () => {
    const { backend, store } = await manualStore({ [USER_ID_KEY]: '1' });
    const reloading = store.reload();
    backend.read(1).reject(new Error('no host'));
    await expect(reloading).rejects.toThrow('no host');
    // A failed read leaves the earlier values readable; the store does not go back to being
    // unloaded.
    expect(store.getString(USER_ID)).toBe('1');
  });
});

describe('HostPreferencesBackend', () => {
  let host: FakeHost;
  let platform: Map<string, unknown>;
  let store: PreferencesStore;

  beforeEach(async () => {
    host = new FakeHost();
    platform = new Map<string, unknown>([
      [USER_ID_KEY, '17'],
      [SHIFTS_KEY, ''],
    ]);
    // Plays the host's side over a live map, so a write through the bridge changes what a later
    // getAll would return. Other methods are left without a reply.
    host.handle(PREFERENCES_CHANNEL, (method, args) => {
      if (method === TO_HOST.preferences.getAll) return Object.fromEntries(platform);
      if (method === TO_HOST.preferences.setString) {
        const { key, value } = args as { key: string; value: string };
        platform.set(key, value);
        return true;
      }
      return NO_REPLY;
    });
    const bridge = new HostBridge(host.transport);
    store = new PreferencesStore(new HostPreferencesBackend(preferencesChannel(bridge)));
    await store.load();
  });

  afterEach(() => {
    // Applies to each test in this group: besides its own checks, none may leave the fake host
    // with a recorded protocol error.
    expect(host.protocolErrors).toEqual([]);
    vi.useRealTimers();
  });

  it('reads with getAll and writes with setString under the prefixed key', async () => {
    expect(store.getString(USER_ID)).toBe('17');
    await expect(store.setString(SHIFTS, '{"17":"{}"}')).resolves.toBe(true);
    // The list is complete: one getAll from the load in beforeEach, then the write. The later read
    // of the user id comes from memory and adds no call.
    expect(host.calls.map(({ channel, method, args }) => ({ channel, method, args }))).toEqual([
      { channel: PREFERENCES_CHANNEL, method: TO_HOST.preferences.getAll, args: null },
      {
        channel: PREFERENCES_CHANNEL,
        method: TO_HOST.preferences.setString,
        args: { key: SHIFTS_KEY, value: '{"17":"{}"}' },
      },
    ]);
    expect(platform.get(SHIFTS_KEY)).toBe('{"17":"{}"}');
  });

  // The near misses are the point: a list of key and value pairs could build a Map, and the text
  // is valid JSON for the right object, yet both are rejected and not converted.
  it.each([
    { name: 'a list', reply: [[USER_ID_KEY, '17']] },
    { name: 'null', reply: null },
    { name: 'text', reply: JSON.stringify({ [USER_ID_KEY]: '17' }) },
  ])('fails a load whose reply is $name', async ({ reply }) => {
    host.handle(PREFERENCES_CHANNEL, () => reply);
    // The shared store has already loaded, so a second one is needed to see a first load fail.
    const fresh = new PreferencesStore(
      new HostPreferencesBackend(preferencesChannel(new HostBridge(host.transport))),
    );
    await expect(fresh.load()).rejects.toBeInstanceOf(DecodeError);
  });

  it('counts a write answered with something but a boolean as failed', async () => {
    // A truthy text must not pass for true, or a garbled reply would be taken as proof that the
    // value was stored.
    host.handle(PREFERENCES_CHANNEL, () => 'yes');
    await expect(store.setString(SHIFTS, 'x')).rejects.toBeInstanceOf(DecodeError);
    expect(store.failedWriteKeys).toEqual([SHIFTS]);
  });

  it('counts a write the host does not answer within 10 s as failed, and writes it again', async () => {
    // Switched on only now, after beforeEach has loaded the store with real timers.
    vi.useFakeTimers();
    const failures: WriteFailure[] = [];
    store.onWriteFailed((failure) => failures.push(failure));
    host.handle(PREFERENCES_CHANNEL, () => NO_REPLY);
    // The catch is attached before time moves, so the rejection is already handled when the
    // timeout fires, and the error becomes a value to inspect.
    const outcome = store.setString(SHIFTS, 'kept').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ constructor: HostError, code: 'timeout' });
    expect(failures).toMatchObject([{ key: SHIFTS, kind: 'error' }]);

    host.handle(PREFERENCES_CHANNEL, (_method, args) => {
      const { key, value } = args as { key: string; value: string };
      platform.set(key, value);
      return true;
    });
    await store.setString('user_note', 'n');
    // Lets the retry that came with the note finish; with fake timers running, it is not awaited
    // by anything else here.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.get(SHIFTS_KEY)).toBe('kept');
    expect(store.failedWriteKeys).toEqual([]);
  });
});

describe('LocalStoragePreferencesBackend', () => {
  it('keeps the same prefixed keys as a host and ignores the rest of the storage', async () => {
    const storage = new MapStorage();
    storage.items.set(USER_ID_KEY, '17');
    storage.items.set('unrelated', 'x');
    const store = new PreferencesStore(new LocalStoragePreferencesBackend(storage));
    await store.load();
    expect(store.getString(USER_ID)).toBe('17');
    expect(store.get('unrelated')).toBeUndefined();

    await expect(store.setString(SHIFTS, '{}')).resolves.toBe(true);
    expect([...storage.items]).toEqual([
      [USER_ID_KEY, '17'],
      ['unrelated', 'x'],
      [SHIFTS_KEY, '{}'],
    ]);

    // A second store over the same storage shows that the value was really kept there and not just
    // in the first store's memory.
    const reopened = new PreferencesStore(new LocalStoragePreferencesBackend(storage));
    await reopened.load();
    expect(reopened.getString(SHIFTS)).toBe('{}');
  });

  it('rejects a write the storage has no room for, and keeps the value in memory', async () => {
    const storage = new MapStorage();
    const store = new PreferencesStore(new LocalStoragePreferencesBackend(storage));
    await store.load();
    // Lowered after the load. 'too long' has 8 characters, more than 3, so setItem throws, and the
    // backend has to deliver that as a rejection.
    storage.quotaLeft = 3;
    await expect(store.setString(SHIFTS, 'too long')).rejects.toThrow('Quota');
    expect(store.getString(SHIFTS)).toBe('too long');
    expect(store.failedWriteKeys).toEqual([SHIFTS]);
  });
});

describe('GatedPreferencesBackend', () => {
  function gated() {
    const platform = new TestPreferencesBackend({ [USER_ID_KEY]: '17' });
    // A placeholder that satisfies the compiler. The Promise constructor runs its callback
    // immediately, so the real resolver is in place before the object below is built.
    let open: (allowed: boolean) => void = () => {};
    const allowed = new Promise<boolean>((resolve) => {
      open = resolve;
    });
    return { platform, open, backend: new GatedPreferencesBackend(platform, allowed) };
  }

  it('reads at once and holds writes until allowed, then sends them in order', async () => {
    const { platform, open, backend } = gated();
    expect(await backend.getAll()).toEqual(new Map([[USER_ID_KEY, '17']]));
    const first = backend.setString(`${PREFERENCES_PREFIX}a`, '1');
    const second = backend.setString(`${PREFERENCES_PREFIX}b`, '2');
    await settle();
    // Checked after settle(), so the writes are held by the gate and not just waiting for a
    // promise step.
    expect(platform.writes).toEqual([]);
    open(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(platform.writes.map((write) => write.key)).toEqual([
      `${PREFERENCES_PREFIX}a`,
      `${PREFERENCES_PREFIX}b`,
    ]);
  });

  it('fails every write, held or later, without reaching the platform when refused', async () => {
    const { platform, open, backend } = gated();
    const held = backend.setString(`${PREFERENCES_PREFIX}a`, '1');
    open(false);
    // Refusal rejects with its own error type and does not resolve false, so callers can tell a
    // closed gate from a platform that declined the value.
    await expect(held).rejects.toBeInstanceOf(WritesStoppedError);
    await expect(backend.setString(`${PREFERENCES_PREFIX}b`, '2')).rejects.toBeInstanceOf(
      WritesStoppedError,
    );
    expect(platform.writes).toEqual([]);
  });
});

describe('preferencesBackendFor', () => {
  it.each([
    {
      name: 'the host when there is one',
      transport: true,
      // Storage is available in this row too, which shows that a host takes precedence over it.
      storage: () => new MapStorage(),
      expected: HostPreferencesBackend,
    },
    {
      name: 'the page storage without a host',
      transport: false,
      storage: () => new MapStorage(),
      expected: LocalStoragePreferencesBackend,
    },
    {
      name: 'memory without storage',
      transport: false,
      storage: () => null,
      expected: MemoryPreferencesBackend,
    },
    {
      name: 'memory when storage refuses access',
      transport: false,
      // Passed as a function because browsers can throw on mere access to page storage. The error
      // is then raised inside the choice of backend, which can fall back to memory.
      storage: () => {
        throw new Error('SecurityError');
      },
      expected: MemoryPreferencesBackend,
    },
  ])('chooses $name', ({ transport, storage, expected }) => {
    // A bridge built with null instead of a transport stands for a page that runs without a host.
    const bridge = new HostBridge(transport ? new FakeHost().transport : null);
    expect(preferencesBackendFor(bridge, storage)).toBeInstanceOf(expected);
  });
});
