/** One store's request: its body, the run it belongs to, and what its reply does. */
import type { HostCallBackModel } from '../common/host_callback_model.ts';
import { UNREADABLE_SHIFTS_MESSAGE } from '../common/messages.ts';
import type { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import type { Session } from '../common/session.ts';
import type { StoreSyncOutcome } from '../common/sync_summary.ts';
import { SESSION_REJECTED_STATUSES, type SessionRejectedStatus } from '../contract/channels.ts';
import type { OrvelRestClient } from '../network/orvel_network_client.ts';
import { HttpError } from '../platform/http_client.ts';
import { shiftIdentity } from '../records/same_shift.ts';
import { writeSyncRequestAhead } from '../records/stored_shifts_text.ts';
import {
  OfflineSyncRequest,
  type OfflineSyncResponse,
  ShiftDetail,
} from '../records/sync_records.ts';
import { Break, type List, type OfflineShift } from '../records/wire_records.ts';
import {
  clipServerText,
  describeFailure,
  errorNotice,
  failureReason,
  refusalReason,
  SOMETHING_WENT_WRONG_MESSAGE,
  SYNCED_NOTICE,
  type SyncNotice,
} from './outcomes.ts';
import { SyncedShiftsRemoval } from './synced_shifts_removal.ts';

export interface SyncDependencies {
  readonly restClient: OrvelRestClient;
  readonly offlineShiftsUpdater: OfflineShiftsUpdater;
  readonly hostCallBackModel: HostCallBackModel;
  readonly session: Session;
}

/** How one store's request ended: what the user is told now, and what the summary keeps. */
export interface StoreRequestResult {
  readonly notice: SyncNotice;
  readonly outcome: StoreSyncOutcome;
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

/** One store's request: its shifts as the server takes them, filed under `userId`. */
export function offlineSyncRequest(
  storeId: string,
  shifts: readonly OfflineShift[],
  userId: string,
): OfflineSyncRequest {
  return new OfflineSyncRequest({ storeId, shifts: formatOfflineSyncShiftDetail(shifts, userId) });
}

/**
 * Each store's request with its text written ahead (see writeSyncRequestAhead), for the stores
 * whose shifts can be sent; a store whose shifts cannot is left out, for its request to fail as
 * itself when it is sent. The stores are grouped as the sync groups them.
 */
export function prepareOfflineSyncRequests(
  groups: ReadonlyMap<string, readonly OfflineShift[]>,
  owner: ShiftOwner,
): Map<string, OfflineSyncRequest> {
  const prepared = new Map<string, OfflineSyncRequest>();
  for (const [storeId, shifts] of groups) {
    try {
      const request = offlineSyncRequest(storeId, shifts, owner.userId);
      writeSyncRequestAhead(request);
      prepared.set(storeId, request);
    } catch {
      // Sent as it is, it fails the same way and tells the user so.
    }
  }
  return prepared;
}

/**
 * What the requests of one "Sync All" share: the removal of accepted shifts, batched across
 * stores, and whether the host has heard of a refused session yet.
 */
export class SyncRun {
  readonly #removal: SyncedShiftsRemoval;
  #sessionRejectionTold = false;
  readonly #onSessionRejected: (status: SessionRejectedStatus) => void;

  constructor(
    updater: OfflineShiftsUpdater,
    onSessionRejected: (status: SessionRejectedStatus) => void = () => {},
  ) {
    this.#removal = new SyncedShiftsRemoval(updater);
    this.#onSessionRejected = onSessionRejected;
  }

  /**
   * Notes how one store's request failed: a refusal of the session's token is told once per
   * run, at the first store that meets it, so that the host can refresh the token while the
   * other requests are still on their way.
   */
  recordFailure(error: unknown): void {
    if (this.#sessionRejectionTold || !(error instanceof HttpError)) return;
    const status = error.response?.status;
    const rejected = SESSION_REJECTED_STATUSES.find((candidate) => candidate === status);
    if (rejected === undefined) return;
    this.#sessionRejectionTold = true;
    this.#onSessionRejected(rejected);
  }

  /** See SyncedShiftsRemoval.remove. */
  removeAccepted(
    accepted: readonly OfflineShift[],
    entryKey: string | undefined,
  ): Promise<boolean> {
    return this.#removal.remove(accepted, entryKey);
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
 * Sends one store's shifts and tells how it ended. Never rejects: every failure ends as an
 * error notice, and the stored shifts change only when the server has accepted them.
 * `prepared` is the request made ahead from these same shifts and owner, if there is one.
 */
export async function makeOfflineSyncRequest(
  deps: SyncDependencies,
  run: SyncRun,
  storeId: string,
  shifts: readonly OfflineShift[],
  owner: ShiftOwner,
  prepared?: OfflineSyncRequest,
): Promise<StoreRequestResult> {
  const redact = (text: string) => deps.session.redact(text);
  try {
    const request = prepared ?? offlineSyncRequest(storeId, shifts, owner.userId);
    const response = await deps.restClient.offlineSync(request);
    const { notice, failure } = await handleReply(shifts, response, owner, run, redact);
    return { notice, outcome: storeOutcome(storeId, shifts, failure) };
  } catch (error) {
    run.recordFailure(error);
    return {
      notice: errorNotice(describeFailure(error, redact)),
      outcome: storeOutcome(storeId, shifts, failureReason(error, redact)),
    };
  }
}

/** What the user is told of a reply, and what the summary says (null: accepted). */
async function handleReply(
  shifts: readonly OfflineShift[],
  response: OfflineSyncResponse,
  owner: ShiftOwner,
  run: SyncRun,
  redact: (text: string) => string,
): Promise<{ notice: SyncNotice; failure: string | null }> {
  if (response.data !== null && response.error === null) {
    if (await run.removeAccepted(shifts, owner.entryKey))
      return { notice: SYNCED_NOTICE, failure: null };
    return {
      notice: errorNotice(UNREADABLE_SHIFTS_MESSAGE),
      failure: UNREADABLE_SHIFTS_MESSAGE,
    };
  }
  const message = response.error?.message;
  return {
    notice: errorNotice(
      typeof message === 'string' && message !== ''
        ? clipServerText(redact(message))
        : SOMETHING_WENT_WRONG_MESSAGE,
    ),
    failure: refusalReason(message, redact),
  };
}
