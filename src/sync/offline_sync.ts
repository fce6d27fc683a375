/**
 * "Sync All": the recorded shifts go to the server one request per store, all at once, and the
 * shifts of each accepted request leave the device.
 */
import { confirmAction, showErrorMessage } from '../common/utils.tsx';
import type { OfflineShift } from '../network/wire_records.ts';
import { checkBaseUrl } from '../platform/http_client.ts';
import { groupOfflineShiftsByStore } from './grouping.ts';
import {
  describeFailure,
  failureReason,
  incompleteShiftsMessage,
  NO_RECORDED_SHIFTS_MESSAGE,
} from './outcomes.ts';
import {
  currentOwner,
  makeOfflineSyncRequest,
  type ShiftOwner,
  type SyncDependencies,
  SyncRun,
  type SyncView,
  storeOutcome,
} from './sync_request.ts';

/**
 * What "Sync All" does. Without recorded shifts it only says so. Otherwise the host hears
 * "syncAllShiftsDone" at once, whatever the user answers next, and on "Confirm" one request per
 * store leaves, in the order in which each store first occurs in `recordedShifts`.
 */
export function handleSyncAllPressed(
  deps: SyncDependencies,
  view: SyncView,
  recordedShifts: readonly (OfflineShift | null)[] | null | undefined,
): void {
  const shifts = (recordedShifts ?? []).filter((shift): shift is OfflineShift => shift !== null);
  if (shifts.length === 0) {
    showErrorMessage(view.context, NO_RECORDED_SHIFTS_MESSAGE);
    return;
  }
  // The shifts listed are this user's, whoever the host reports while the dialog is open.
  const owner = currentOwner(deps);
  // Not waited for, and its outcome changes nothing here; a failure (no host, say) must not
  // surface as an unhandled rejection. The model logs the host's own errors itself.
  deps.hostCallBackModel.closeModuleScreen().catch(() => {});
  confirmAction(view.context, { title: 'Sync Shifts', message: 'Sync all recorded shifts?' }, () =>
    syncRecordedShifts(deps, view, shifts, owner),
  );
}

function syncRecordedShifts(
  deps: SyncDependencies,
  screen: SyncView,
  shifts: readonly OfflineShift[],
  owner: ShiftOwner,
): void {
  // The summary is kept for the user whose shifts went, whoever the host reports meanwhile.
  const view: SyncView = {
    context: screen.context,
    setSyncing: (syncing) => screen.setSyncing(syncing),
    onSyncFinished: (outcomes) => screen.onSyncFinished?.(outcomes, owner),
  };
  try {
    // Every store's request would fail the same way; one bar says it once.
    checkBaseUrl(deps.restClient.baseUrl);
  } catch (error) {
    view.context.messageBars.removeCurrent();
    showErrorMessage(view.context, describeFailure(error));
    const reason = failureReason(error);
    view.onSyncFinished?.(
      [...groupOfflineShiftsByStore(shifts)].map(([storeId, storeShifts]) =>
        storeOutcome(storeId, storeShifts, reason),
      ),
    );
    return;
  }
  const groups = groupOfflineShiftsByStore(shifts);
  const run = new SyncRun(
    view,
    groups.size,
    deps.offlineShiftsUpdater,
    [...groups.keys()],
    (status) => deps.hostCallBackModel.sessionRejected(status),
  );
  for (const [storeId, storeShifts] of groups) {
    void makeOfflineSyncRequest(deps, view, storeId, storeShifts, run, owner);
  }
  let grouped = 0;
  for (const storeShifts of groups.values()) grouped += storeShifts.length;
  // After the requests have cleared the bar on screen, so that this one stays to be read.
  if (grouped < shifts.length) {
    showErrorMessage(view.context, incompleteShiftsMessage(shifts.length - grouped));
  }
}
