import { type ComponentChildren, createContext } from 'preact';
import { useContext, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { ChangeNotifier, type Listenable } from './change_notifier.ts';
import { browserTimers } from './timers.ts';

/** Names one published object and fixes its type; compared by identity, not by name. */
export interface ProvisionKey<T> {
  readonly name: string;
  /** Never set: carries `T` so that `lookup.get(key)` is typed. */
  readonly type?: T;
}

export function provisionKey<T>(name: string): ProvisionKey<T> {
  return Object.freeze({ name });
}

/** Finds published objects without subscribing to them. */
export interface Lookup {
  get<T>(key: ProvisionKey<T>): T;
}

export interface ProvisionEntry<T> {
  readonly key: ProvisionKey<T>;
  /** Runs on the first lookup of `key`; may look up only entries listed before this one. */
  readonly create: (lookup: Lookup) => T;
  /**
   * Runs on unmount for an object that was made. Without it, a `ChangeNotifier` is disposed and
   * anything else is dropped. (Method syntax on purpose: it lets entries of any type share one
   * `ProvisionEntry<unknown>[]`.)
   */
  dispose?(value: T): void;
}

/** Builds an entry with `T` inferred from `create`, which a literal in a mixed array loses. */
export function provide<T>(
  key: ProvisionKey<T>,
  create: (lookup: Lookup) => T,
  dispose?: (value: T) => void,
): ProvisionEntry<T> {
  return dispose === undefined ? { key, create } : { key, create, dispose };
}

interface Made {
  readonly entry: ProvisionEntry<unknown>;
  readonly value: unknown;
}

class Registry implements Lookup {
  readonly #positions = new Map<ProvisionKey<unknown>, number>();
  readonly #made = new Map<ProvisionKey<unknown>, Made>();
  readonly #creationOrder: Made[] = [];
  #disposed = false;

  readonly #entries: readonly ProvisionEntry<unknown>[];
  readonly #parent: Lookup | null;

  constructor(entries: readonly ProvisionEntry<unknown>[], parent: Lookup | null) {
    this.#entries = entries;
    this.#parent = parent;
    entries.forEach((entry, position) => {
      if (this.#positions.has(entry.key)) {
        throw new Error(`Provision lists "${entry.key.name}" twice`);
      }
      this.#positions.set(entry.key, position);
    });
  }

  get<T>(key: ProvisionKey<T>): T {
    return this.#getBelow(key, this.#entries.length);
  }

  /** Looks `key` up as seen from the entry at `limit`: only entries before it are visible. */
  #getBelow<T>(key: ProvisionKey<T>, limit: number): T {
    // A late lookup (say, after an await in an unmounted view) must not bring objects back.
    if (this.#disposed) throw new Error(`"${key.name}" looked up after unmount`);
    const position = this.#positions.get(key);
    if (position === undefined) {
      if (this.#parent !== null) return this.#parent.get(key);
      throw new Error(`Nothing provides "${key.name}" above this view`);
    }
    if (position >= limit) {
      throw new Error(`"${key.name}" is listed after its user`);
    }
    const existing = this.#made.get(key);
    if (existing !== undefined) return existing.value as T;
    const entry = this.#entries[position] as ProvisionEntry<T>;
    const value = entry.create({ get: (other) => this.#getBelow(other, position) });
    const made: Made = { entry: entry as ProvisionEntry<unknown>, value };
    this.#made.set(key, made);
    this.#creationOrder.push(made);
    return value;
  }

  /** Disposes in reverse order of creation, so nothing outlives an object it was given. */
  disposeAll(): void {
    this.#disposed = true;
    const errors: unknown[] = [];
    for (const { entry, value } of [...this.#creationOrder].reverse()) {
      try {
        if (entry.dispose !== undefined) entry.dispose(value);
        else if (value instanceof ChangeNotifier && !value.isDisposed) value.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    this.#creationOrder.length = 0;
    this.#made.clear();
    // Every disposer runs even when one fails; the failures are reported together.
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several disposers failed');
  }
}

const LookupContext = createContext<Lookup | null>(null);

export interface ProvisionProps {
  /** Read on the first render only: the objects of a Provision are fixed for its lifetime. */
  readonly entries: readonly ProvisionEntry<unknown>[];
  readonly children?: ComponentChildren;
}

/**
 * Publishes objects to every view below. Each is made once, on its first lookup, and disposed
 * when the Provision unmounts. Keys not listed here are looked up in an enclosing Provision.
 */
export function Provision({ entries, children }: ProvisionProps) {
  const parent = useContext(LookupContext);
  const [registry] = useState(() => new Registry(entries, parent));
  // A layout effect, so disposal happens during the unmount itself and not after the next paint.
  useLayoutEffect(() => () => registry.disposeAll(), [registry]);
  return <LookupContext.Provider value={registry}>{children}</LookupContext.Provider>;
}

/** The nearest Provision's lookup. A `get` through it never re-renders the caller. */
export function useLookup(): Lookup {
  const lookup = useContext(LookupContext);
  if (lookup === null) throw new Error('No <Provision> above this view');
  return lookup;
}

/** The part of the page's task scheduler that `useListenable` uses, where the engine has one. */
interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

function pageScheduler(): TaskScheduler | undefined {
  const candidate = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  return typeof candidate?.postTask === 'function' ? (candidate as TaskScheduler) : undefined;
}

/** The longest a render after queued work waits, however busy the page stays. */
export const QUEUED_WORK_RENDER_LIMIT_MS = 100;

/**
 * Re-renders the calling view each time `model` notifies. With `afterQueuedWork`, the render
 * waits until the page has nothing more urgent to run (where the engine can tell, else it
 * follows at once), at most QUEUED_WORK_RENDER_LIMIT_MS, and the notifications until then make
 * one render: for a view that a burst of changes notifies, such as the home screen while a
 * sync's replies come in, whose renders would otherwise hold up the replies waiting behind them.
 */
export function useListenable(model: Listenable, afterQueuedWork = false): void {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    // Looked up at the first notification, not here: the first read of the page's scheduler
    // makes its object, work that the first frame, which subscribes, does not need.
    let scheduler: TaskScheduler | undefined;
    let lookedUp = !afterQueuedWork;
    let live = true;
    let limit: unknown;
    let waiting = false;
    const render = () => {
      if (!waiting) return;
      waiting = false;
      browserTimers.clearTimeout(limit);
      if (live) rerender(undefined);
    };
    const listener = () => {
      if (!lookedUp) {
        lookedUp = true;
        scheduler = pageScheduler();
      }
      if (scheduler === undefined) {
        rerender(undefined);
        return;
      }
      if (waiting) return;
      waiting = true;
      limit = browserTimers.setTimeout(render, QUEUED_WORK_RENDER_LIMIT_MS);
      scheduler.postTask(render, { priority: 'background' }).catch(() => {});
    };
    model.addListener(listener);
    return () => {
      live = false;
      browserTimers.clearTimeout(limit);
      model.removeListener(listener);
    };
  }, [model, afterQueuedWork]);
}

export interface Consumer2Props<A extends Listenable, B extends Listenable> {
  readonly first: A;
  readonly second: B;
  readonly children: (first: A, second: B) => ComponentChildren;
}

/**
 * Builds its children again whenever either model notifies. The views it returns are matched
 * with the ones already mounted, so they keep their state.
 */
export function Consumer2<A extends Listenable, B extends Listenable>({
  first,
  second,
  children,
}: Consumer2Props<A, B>) {
  useListenable(first);
  useListenable(second);
  return <>{children(first, second)}</>;
}
