/**
 * "Sync All": the recorded shifts go to the server one request per store, all at once, and the
 * shifts of each accepted request leave the device. The controller holds no view: it keeps the
 * state of the sync and tells its listeners of each step, and the screen turns that into the
 * dialog, the message bars, the busy layer and the summary.
 */
import type { LastSyncSummaries, StoreSyncOutcome, SyncSummary } from '../common/sync_summary.ts';
import { type Clock, nowMillis } from '../platform/clock.ts';
import { checkBaseUrl } from '../platform/http_client.ts';
import type { OfflineSyncRequest } from '../records/sync_records.ts';
import type { OfflineShift } from '../records/wire_records.ts';
import { groupOfflineShiftsByStore } from './grouping.ts';
import {
  describeFailure,
  errorNotice,
  failureReason,
  incompleteShiftsMessage,
  NO_RECORDED_SHIFTS_MESSAGE,
  type SyncNotice,
} from './outcomes.ts';
import {
  currentOwner,
  makeOfflineSyncRequest,
  prepareOfflineSyncRequests,
  type ShiftOwner,
  type StoreRequestResult,
  type SyncDependencies,
  SyncRun,
  storeOutcome,
} from './sync_request.ts';

export interface SyncControllerDependencies extends SyncDependencies {
  /** The clock the summary's time is read from. */
  readonly clock: Clock;
  /** Where each user's last summary is kept; without it, the summaries are told, not kept. */
  readonly summaries?: LastSyncSummaries | undefined;
  /**
   * Runs work that prepares a sync while its confirmation is open (its requests' texts), once
   * the dialog has been drawn; by default after the next frame, or at once where the page
   * draws none. Without it running, "Confirm" prepares the requests itself.
   */
  readonly whileConfirming?: ((work: () => void) => void) | undefined;
  /**
   * Where the error of a listener that threw goes; by default it is thrown again on its own, to
   * reach the page's report of uncaught errors.
   */
  readonly reportListenerError?: ((error: unknown) => void) | undefined;
}

function throwOnItsOwn(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** One store's request of the sync that runs: its outcome is null until it has finished. */
export interface StoreRequestState {
  readonly storeId: string;
  readonly shiftCount: number;
  readonly outcome: StoreSyncOutcome | null;
}

/** What the last sync that sent requests (or failed before it could) left. */
export interface FinishedSync {
  /** Whether requests went out: a server address refused up front sends none. */
  readonly sent: boolean;
  readonly summary: SyncSummary;
  /** The user the summary is kept for; undefined when no stored user id could be read. */
  readonly userId: string | undefined;
}

export type SyncState =
  | { readonly phase: 'idle'; readonly last: FinishedSync | null }
  | {
      readonly phase: 'confirming';
      readonly shiftCount: number;
      readonly last: FinishedSync | null;
    }
  | {
      readonly phase: 'running';
      /** In the order the requests left. */
      readonly stores: readonly StoreRequestState[];
      readonly last: FinishedSync | null;
    };

/** One step of a sync, told to the listeners once the state holds it. */
export type SyncChange =
  /**
   * Something to tell the user; `replacesShown` when it takes the place of what is shown now
   * rather than queueing behind it.
   */
  | { readonly type: 'notice'; readonly notice: SyncNotice; readonly replacesShown: boolean }
  /** The user is to confirm or cancel: `confirm()` or `cancel()`. */
  | { readonly type: 'confirming' }
  | { readonly type: 'cancelled' }
  /** One store's request leaves: what was shown of an earlier step is stale from now. */
  | { readonly type: 'store-started'; readonly storeId: string }
  | {
      readonly type: 'store-finished';
      readonly storeId: string;
      readonly result: StoreRequestResult;
    }
  /** Every store has answered or failed; the summary is being kept. */
  | { readonly type: 'finished'; readonly finished: FinishedSync };

export type SyncListener = (change: SyncChange, state: SyncState) => void;

/** What a press of "Sync All" did. */
export type SyncAllOutcome = 'nothing-to-sync' | 'confirming' | 'busy';

interface PendingConfirmation {
  readonly shifts: readonly OfflineShift[];
  readonly owner: ShiftOwner;
  /**
   * Each store's request, made from these shifts and this owner while the dialog is open:
   * what "Confirm" sends depends on nothing else, so it is the same text, written ahead.
   */
  prepared?: ReadonlyMap<string, OfflineSyncRequest>;
}

/** After the frame that draws the dialog, so that preparing the sync does not hold it up. */
function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * The module's "Sync All". It outlives the screen: a sync that runs when the screen goes still
 * takes the accepted shifts off and keeps its summary.
 */
export class SyncController {
  /** Each user's last summary, kept in the shared preferences (see the dependencies). */
  readonly summaries: LastSyncSummaries | undefined;
  #current: SyncState = { phase: 'idle', last: null };
  readonly #listeners = new Set<SyncListener>();
  #pending: PendingConfirmation | undefined;
  #disposed = false;
  readonly #deps: SyncControllerDependencies;

  constructor(deps: SyncControllerDependencies) {
    this.#deps = deps;
    this.summaries = deps.summaries;
  }

  get state(): SyncState {
    return this.#current;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Tells `listener` of every change from now on; the function returned stops that. */
  subscribe(listener: SyncListener): () => void {
    this.#live('subscribe');
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The press of "Sync All". Without recorded shifts it only says so. Otherwise the host hears
   * "syncAllShiftsDone" at once, whatever the user answers next, and the controller waits for
   * `confirm()` or `cancel()`; a press while a confirmation waits asks again. While a sync runs
   * it does nothing: its shifts are on their way, and sending them twice helps nobody.
   */
  syncAll(recordedShifts: readonly (OfflineShift | null)[] | null | undefined): SyncAllOutcome {
    this.#live('syncAll');
    if (this.#current.phase === 'running') return 'busy';
    const shifts = (recordedShifts ?? []).filter((shift): shift is OfflineShift => shift !== null);
    if (shifts.length === 0) {
      this.#pending = undefined;
      this.#change(
        { type: 'notice', notice: errorNotice(NO_RECORDED_SHIFTS_MESSAGE), replacesShown: false },
        { phase: 'idle', last: this.#current.last },
      );
      return 'nothing-to-sync';
    }
    // The shifts listed are this user's, whoever the host reports while the dialog is open.
    const pending: PendingConfirmation = { shifts, owner: currentOwner(this.#deps) };
    this.#pending = pending;
    // Not waited for, and its outcome changes nothing here; a failure (no host, say) must not
    // surface as an unhandled rejection. The model logs the host's own errors itself.
    this.#deps.hostCallBackModel.closeModuleScreen().catch(() => {});
    this.#change(
      { type: 'confirming' },
      { phase: 'confirming', shiftCount: shifts.length, last: this.#current.last },
    );
    (this.#deps.whileConfirming ?? afterNextFrame)(() => this.#prepare(pending));
    return 'confirming';
  }

  /** Writes the requests of a confirmation still waiting: the tap on "Confirm" then only sends. */
  #prepare(pending: PendingConfirmation): void {
    if (this.#pending !== pending || pending.prepared !== undefined || this.#disposed) return;
    pending.prepared = prepareOfflineSyncRequests(
      groupOfflineShiftsByStore(pending.shifts),
      pending.owner,
    );
  }

  /** "Confirm": the requests leave, in the order in which each store first occurs. */
  confirm(): void {
    const pending = this.#pending;
    if (this.#current.phase !== 'confirming' || pending === undefined) return;
    void this.send(pending.shifts, pending.owner, pending.prepared);
  }

  /** "Cancel": nothing is sent. */
  cancel(): void {
    if (this.#current.phase !== 'confirming') return;
    this.#pending = undefined;
    this.#change({ type: 'cancelled' }, { phase: 'idle', last: this.#current.last });
  }

  /**
   * Sends `shifts` at once, one request per store, without asking: what "Confirm" does. Resolves
   * when every store has answered or failed, with what the sync left: undefined when no shift
   * could be sent or a sync was running already. `owner` is whose shifts they are, the current
   * user's unless given; `prepared`, each store's request made ahead from these same shifts and
   * owner (the others are made here).
   */
  send(
    shifts: readonly OfflineShift[],
    owner: ShiftOwner = currentOwner(this.#deps),
    prepared?: ReadonlyMap<string, OfflineSyncRequest>,
  ): Promise<FinishedSync | undefined> {
    this.#live('send');
    if (this.#current.phase === 'running') return Promise.resolve(undefined);
    // A confirmation still waiting is settled by this: its dialog's answer does nothing more.
    this.#pending = undefined;
    const { last } = this.#current;
    try {
      // Every store's request would fail the same way; one notice says it once.
      checkBaseUrl(this.#deps.restClient.baseUrl);
    } catch (error) {
      const reason = failureReason(error);
      const outcomes = [...groupOfflineShiftsByStore(shifts)].map(([storeId, storeShifts]) =>
        storeOutcome(storeId, storeShifts, reason),
      );
      this.#change(
        { type: 'notice', notice: errorNotice(describeFailure(error)), replacesShown: true },
        { phase: 'idle', last },
      );
      return Promise.resolve(this.#finish(false, outcomes, owner));
    }
    const groups = groupOfflineShiftsByStore(shifts);
    let grouped = 0;
    for (const storeShifts of groups.values()) grouped += storeShifts.length;
    const heldBack: SyncChange | undefined =
      grouped < shifts.length
        ? {
            type: 'notice',
            notice: errorNotice(incompleteShiftsMessage(shifts.length - grouped)),
            replacesShown: false,
          }
        : undefined;
    if (groups.size === 0) {
      this.#change(
        heldBack ?? {
          type: 'notice',
          notice: errorNotice(NO_RECORDED_SHIFTS_MESSAGE),
          replacesShown: false,
        },
        { phase: 'idle', last },
      );
      return Promise.resolve(undefined);
    }
    this.#current = {
      phase: 'running',
      stores: [...groups].map(([storeId, storeShifts]) => ({
        storeId,
        shiftCount: storeShifts.length,
        outcome: null,
      })),
      last,
    };
    const run = new SyncRun(this.#deps.offlineShiftsUpdater, (status) =>
      this.#deps.hostCallBackModel.sessionRejected(status),
    );
    const requests = [...groups].map(([storeId, storeShifts]) => {
      this.#change({ type: 'store-started', storeId }, this.#current);
      return makeOfflineSyncRequest(
        this.#deps,
        run,
        storeId,
        storeShifts,
        owner,
        prepared?.get(storeId),
      ).then((result) => this.#storeFinished(storeId, result));
    });
    // After the requests have started, so that this notice stays to be read.
    if (heldBack !== undefined) this.#change(heldBack, this.#current);
    return Promise.all(requests).then(() => {
      const { state } = this;
      if (state.phase !== 'running') return undefined;
      const outcomes = state.stores.flatMap((store) => store.outcome ?? []);
      this.#current = { phase: 'idle', last };
      return this.#finish(true, outcomes, owner);
    });
  }

  /**
   * Stops telling anyone; a sync on its way still ends, and no new one starts: a confirmation
   * still waiting is dropped, so its dialog's answer does nothing.
   */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
    this.#pending = undefined;
    if (this.#current.phase === 'confirming')
      this.#current = { phase: 'idle', last: this.#current.last };
  }

  #storeFinished(storeId: string, result: StoreRequestResult): void {
    const state = this.#current;
    if (state.phase !== 'running') return;
    const stores = state.stores.map((store) =>
      store.storeId === storeId ? { ...store, outcome: result.outcome } : store,
    );
    this.#change({ type: 'store-finished', storeId, result }, { ...state, stores });
  }

  /**
   * Keeps the summary for the user whose shifts went, whoever the host reports meanwhile. The
   * reasons may quote the server; shown and kept on the device, they keep the session's token
   * out just as the notices do.
   */
  #finish(sent: boolean, outcomes: readonly StoreSyncOutcome[], owner: ShiftOwner): FinishedSync {
    const { session } = this.#deps;
    const summary: SyncSummary = {
      finishedAt: nowMillis(this.#deps.clock),
      stores: outcomes.map((store) =>
        store.failure === null ? store : { ...store, failure: session.redact(store.failure) },
      ),
    };
    const userId = owner.entryKey ?? readableUserId(this.#deps);
    if (userId !== undefined) void this.summaries?.write(userId, summary);
    const finished: FinishedSync = { sent, summary, userId };
    this.#change({ type: 'finished', finished }, { phase: 'idle', last: finished });
    return finished;
  }

  /**
   * Moves to `next`, then tells the listeners. A listener that throws does not stop the others
   * nor the sync's own bookkeeping; its error is reported on its own.
   */
  #change(change: SyncChange, next: SyncState): void {
    this.#current = next;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(change, next);
      } catch (error) {
        (this.#deps.reportListenerError ?? throwOnItsOwn)(error);
      }
    }
  }

  #live(operation: string): void {
    if (this.#disposed) throw new Error(`SyncController.${operation} called after dispose`);
  }
}

/** The current user's id, or undefined when the stored one cannot be read. */
function readableUserId(deps: SyncDependencies): string | undefined {
  try {
    return deps.offlineShiftsUpdater.getUserId();
  } catch {
    return undefined;
  }
}
