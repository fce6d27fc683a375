/** One store's request: its body, the run it belongs to, and what its reply does. */
import type { HostCallBackModel } from '../common/host_callback_model.ts';
import type { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import type { Session } from '../common/session.ts';
import type { StoreSyncOutcome } from '../common/sync_summary.ts';
import {
  showErrorMessage,
  showSuccessMessage,
  UNREADABLE_SHIFTS_MESSAGE,
} from '../common/utils.tsx';
import { SESSION_REJECTED_STATUSES, type SessionRejectedStatus } from '../contract/channels.ts';
import type { OrvelRestClient } from '../network/orvel_network_client.ts';
import { HttpError } from '../platform/http_client.ts';
import type { ViewContext } from '../platform/view_context.tsx';
import { shiftIdentity } from '../records/same_shift.ts';
import {
  Break,
  type List,
  type OfflineShift,
  OfflineSyncRequest,
  type OfflineSyncResponse,
  ShiftDetail,
} from '../records/wire_records.ts';
import {
  clipServerText,
  describeFailure,
  failureReason,
  refusalReason,
  SOMETHING_WENT_WRONG_MESSAGE,
} from './outcomes.ts';
import { SyncedShiftsRemoval } from './synced_shifts_removal.ts';

export interface SyncDependencies {
  readonly restClient: OrvelRestClient;
  readonly offlineShiftsUpdater: OfflineShiftsUpdater;
  readonly hostCallBackModel: HostCallBackModel;
  readonly session: Session;
}

/** The screen's side of a sync. */
export interface SyncView {
  readonly context: ViewContext;
  /** Shows or hides the busy layer; called only while `context.isMounted()`. */
  setSyncing(syncing: boolean): void;
  /**
   * Called once per "Sync All" that sent requests (or failed before it could), after every store
   * has answered or failed: each store's outcome, in the order the requests left, and whose
   * shifts they were.
   */
  onSyncFinished?(outcomes: readonly StoreSyncOutcome[], owner?: ShiftOwner): void;
}

/** Milliseconds to whole seconds, the remainder dropped (toward zero; never -0). */
function toSeconds(ms: number): number {
  return Math.trunc(ms / 1000) + 0;
}

function secondsOrNull(ms: number | null): number | null {
  return ms === null ? null : toSeconds(ms);
}

/** Each shift as the server takes it, in the same order; the shifts themselves stay as they are. */
export function formatOfflineSyncShiftDetail(
  shifts: readonly OfflineShift[],
  userId: string,
): ShiftDetail[] {
  return shifts.map((shift) => {
    if (shift.startTime === null || shift.endTime === null) {
      throw new TypeError('A shift without a start and an end cannot be sent');
    }
    const breaks: List<Break> | null =
      shift.breaks === null
        ? null
        : shift.breaks.map((stored) =>
            stored === null
              ? null
              : new Break({
                  startTime: secondsOrNull(stored.startTime),
                  endTime: secondsOrNull(stored.endTime),
                  duration: stored.duration,
                  paid: stored.paid,
                }),
          );
    return new ShiftDetail({
      startTimeTs: toSeconds(shift.startTime),
      endTimeTs: toSeconds(shift.endTime),
      roleId: shift.roleInfo?.roleId ?? null,
      roleName: shift.roleInfo?.roleName ?? null,
      userId,
      status: 'completed',
      breaks,
      tip: 0,
      notes: '',
      tags: [],
      tasks: [],
      jobCodes: [],
      customFields: [],
      creationType: 'offline',
    });
  });
}

/**
 * The requests of one "Sync All" still running. The busy layer stays from the first request
 * until the last has finished, whatever order they finish in.
 */
export class SyncRun {
  private running: number;
  private readonly removal: SyncedShiftsRemoval;
  private readonly outcomes = new Map<string, StoreSyncOutcome>();
  private sessionRejectionTold = false;

  /**
   * `requests` is counted up front, so that a request that fails at once cannot end the run.
   * `storeIds` is the order the requests leave in, which the outcomes are reported in.
   */
  constructor(
    private readonly view: SyncView,
    requests: number,
    updater: OfflineShiftsUpdater,
    private readonly storeIds: readonly string[] = [],
    private readonly onSessionRejected: (status: SessionRejectedStatus) => void = () => {},
  ) {
    this.running = requests;
    this.removal = new SyncedShiftsRemoval(updater);
  }

  /** Keeps how one store's request ended, for the report at the end of the run. */
  recordOutcome(outcome: StoreSyncOutcome): void {
    this.outcomes.set(outcome.storeId, outcome);
  }

  /**
   * Notes how one store's request failed: a refusal of the session's token is told once per
   * run, at the first store that meets it, so that the host can refresh the token while the
   * other requests are still on their way.
   */
  recordFailure(error: unknown): void {
    if (this.sessionRejectionTold || !(error instanceof HttpError)) return;
    const status = error.response?.status;
    const rejected = SESSION_REJECTED_STATUSES.find((candidate) => candidate === status);
    if (rejected === undefined) return;
    this.sessionRejectionTold = true;
    this.onSessionRejected(rejected);
  }

  /** See SyncedShiftsRemoval.remove. */
  removeAccepted(
    accepted: readonly OfflineShift[],
    entryKey: string | undefined,
  ): Promise<boolean> {
    return this.removal.remove(accepted, entryKey);
  }

  requestFinished(): void {
    this.running -= 1;
    if (this.running !== 0) return;
    if (this.view.context.isMounted()) this.view.setSyncing(false);
    if (this.view.onSyncFinished !== undefined) {
      const order = this.storeIds.length > 0 ? this.storeIds : [...this.outcomes.keys()];
      const outcomes = order.flatMap((storeId) => this.outcomes.get(storeId) ?? []);
      this.view.onSyncFinished(outcomes);
    }
  }
}

/** How one store's request ended, as the last sync's summary tells it. */
export function storeOutcome(
  storeId: string,
  shifts: readonly OfflineShift[],
  failure: string | null,
): StoreSyncOutcome {
  return {
    storeId,
    storeName: shifts[0]?.storeInfo?.storeName ?? null,
    shiftCount: shifts.length,
    failure,
    unsynced: failure === null ? [] : shifts.map(shiftIdentity),
  };
}

/**
 * Whose shifts a request carries: the key of their entry on the device and the user id the
 * server files them under, both taken when "Sync All" is pressed. A "reportSync" of another user
 * while the dialog is open or a request is on its way must neither file the shifts under that
 * user nor look for them in that user's entry: the accepted shifts would stay behind and go a
 * second time, and a shift of the other user with the same times would leave unsent.
 */
export interface ShiftOwner {
  /** Undefined when the stored user id cannot be read; the current user's entry is used then. */
  readonly entryKey: string | undefined;
  readonly userId: string;
}

/** The user the module acts for now. */
export function currentOwner(deps: SyncDependencies): ShiftOwner {
  let entryKey: string | undefined;
  try {
    entryKey = deps.offlineShiftsUpdater.getUserId();
  } catch {
    entryKey = undefined;
  }
  return { entryKey, userId: deps.session.userId };
}

/**
 * Sends one store's shifts and shows the outcome. Never rejects: every failure ends as a message
 * bar, and the stored shifts change only when the server has accepted them.
 */
export async function makeOfflineSyncRequest(
  deps: SyncDependencies,
  view: SyncView,
  storeId: string,
  shifts: readonly OfflineShift[],
  run: SyncRun = new SyncRun(view, 1, deps.offlineShiftsUpdater),
  owner: ShiftOwner = currentOwner(deps),
): Promise<void> {
  const { context } = view;
  const redact = (text: string) => deps.session.redact(text);
  context.messageBars.removeCurrent();
  if (context.isMounted()) view.setSyncing(true);
  // What the summary tells of this store: the bar's news in words a person can act on.
  let failure: string | null = SOMETHING_WENT_WRONG_MESSAGE;
  try {
    const request = new OfflineSyncRequest({
      storeId,
      shifts: formatOfflineSyncShiftDetail(shifts, owner.userId),
    });
    const response = await deps.restClient.offlineSync(request);
    failure = await handleReply(context, shifts, response, owner, run, redact);
  } catch (error) {
    run.recordFailure(error);
    showErrorMessage(context, describeFailure(error, redact));
    failure = failureReason(error, redact);
  } finally {
    run.recordOutcome(storeOutcome(storeId, shifts, failure));
    run.requestFinished();
  }
}

async function handleReply(
  context: ViewContext,
  shifts: readonly OfflineShift[],
  response: OfflineSyncResponse,
  owner: ShiftOwner,
  run: SyncRun,
  redact: (text: string) => string,
): Promise<string | null> {
  if (response.data !== null && response.error === null) {
    if (await run.removeAccepted(shifts, owner.entryKey)) {
      showSuccessMessage(context);
      return null;
    }
    showErrorMessage(context, UNREADABLE_SHIFTS_MESSAGE);
    return UNREADABLE_SHIFTS_MESSAGE;
  }
  const message = response.error?.message;
  showErrorMessage(
    context,
    typeof message === 'string' && message !== ''
      ? clipServerText(redact(message))
      : SOMETHING_WENT_WRONG_MESSAGE,
  );
  return refusalReason(message, redact);
}
