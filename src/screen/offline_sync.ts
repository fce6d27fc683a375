import type { HostCallBackModel } from '../common/host_callback_model.ts';
import type { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import type { SessionProvider } from '../common/session_provider.ts';
import type { StoreSyncOutcome } from '../common/sync_summary.ts';
import {
  showConfirmDialog,
  showErrorMessage,
  showSuccessMessage,
  UNREADABLE_SHIFTS_MESSAGE,
} from '../common/utils.tsx';
import type { OrvelRestClient } from '../network/orvel_network_client.ts';
import {
  Break,
  type List,
  type OfflineShift,
  OfflineShiftsData,
  OfflineSyncRequest,
  type OfflineSyncResponse,
  ShiftDetail,
} from '../network/wire_records.ts';
import { HostError } from '../platform/errors.ts';
import { checkBaseUrl, HttpError, type HttpResponse } from '../platform/http_client.ts';
import { DecodeError, stringifyJson } from '../platform/json.ts';
import type { ViewContext } from '../platform/view_context.tsx';

/**
 * "Sync All": the recorded shifts go to the server one request per store, all at once, and the
 * shifts of each accepted request leave the device.
 */

export interface SyncDependencies {
  readonly restClient: OrvelRestClient;
  readonly offlineShiftsUpdater: OfflineShiftsUpdater;
  readonly hostCallBackModel: HostCallBackModel;
  readonly sessionProvider: SessionProvider;
}

/** The screen's side of a sync. */
export interface SyncView {
  readonly context: ViewContext;
  /** Shows or hides the busy layer; called only while `context.isMounted()`. */
  setSyncing(syncing: boolean): void;
  /**
   * Called once per "Sync All" that sent requests (or failed before it could), after every store
   * has answered or failed: each store's outcome, in the order the requests left.
   */
  onSyncFinished?(outcomes: readonly StoreSyncOutcome[]): void;
}

export const NO_RECORDED_SHIFTS_MESSAGE = 'You have no recorded shifts.';
export const SOMETHING_WENT_WRONG_MESSAGE = 'Something went wrong!';
export const NO_RESPONSE_MESSAGE = 'Could not reach the server.';

/** The bar for shifts kept back because the server could not take them. */
export function incompleteShiftsMessage(count: number): string {
  return count === 1
    ? '1 recorded shift was not sent: its store or times are missing.'
    : `${count} recorded shifts were not sent: their store or times are missing.`;
}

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
  showConfirmDialog(
    view.context,
    undefined,
    'Cancel',
    'Confirm',
    'Sync Shifts',
    'Sync all recorded shifts?',
    () => {
      view.context.navigator.pop();
    },
    () => {
      view.context.navigator.pop();
      syncRecordedShifts(deps, view, shifts, owner);
    },
  );
}

function syncRecordedShifts(
  deps: SyncDependencies,
  view: SyncView,
  shifts: readonly OfflineShift[],
  owner: ShiftOwner,
): void {
  try {
    // Every store's request would fail the same way; one bar says it once.
    checkBaseUrl(deps.restClient.baseUrl);
  } catch (error) {
    view.context.messageBars.removeCurrent();
    const failure = describeFailure(error);
    showErrorMessage(view.context, failure);
    view.onSyncFinished?.(
      [...groupOfflineShiftsByStore(shifts)].map(([storeId, storeShifts]) =>
        storeOutcome(storeId, storeShifts, failure),
      ),
    );
    return;
  }
  const groups = groupOfflineShiftsByStore(shifts);
  const run = new SyncRun(view, groups.size, deps.offlineShiftsUpdater, [...groups.keys()]);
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

/** Whether the server can take the shift: it requires a store id and whole start and end times. */
function isSendable(shift: OfflineShift): boolean {
  return (
    typeof shift.storeInfo?.storeId === 'string' &&
    shift.startTime !== null &&
    shift.endTime !== null
  );
}

/**
 * The shifts by store id, stores in the order of their first shift, each store's shifts in
 * list order. A shift without a store id, a start or an end cannot be sent and is left out; it
 * stays recorded.
 */
export function groupOfflineShiftsByStore(
  shifts: readonly (OfflineShift | null)[],
): Map<string, OfflineShift[]> {
  const groups = new Map<string, OfflineShift[]>();
  for (const shift of shifts) {
    if (shift === null || !isSendable(shift)) continue;
    const storeId = shift.storeInfo?.storeId as string;
    const group = groups.get(storeId);
    if (group === undefined) groups.set(storeId, [shift]);
    else group.push(shift);
  }
  return groups;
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

  /**
   * `requests` is counted up front, so that a request that fails at once cannot end the run.
   * `storeIds` is the order the requests leave in, which the outcomes are reported in.
   */
  constructor(
    private readonly view: SyncView,
    requests: number,
    updater: OfflineShiftsUpdater,
    private readonly storeIds: readonly string[] = [],
  ) {
    this.running = requests;
    this.removal = new SyncedShiftsRemoval(updater);
  }

  /** Keeps how one store's request ended, for the report at the end of the run. */
  recordOutcome(outcome: StoreSyncOutcome): void {
    this.outcomes.set(outcome.storeId, outcome);
  }

  /** See SyncedShiftsRemoval.remove. */
  removeAccepted(
    accepted: readonly OfflineShift[],
    entryKey: string | undefined,
  ): Promise<boolean> {
    return this.removal.remove(accepted, entryKey);
  }

  get inFlight(): number {
    return this.running;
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

function storeOutcome(
  storeId: string,
  shifts: readonly OfflineShift[],
  failure: string | null,
): StoreSyncOutcome {
  return {
    storeId,
    storeName: shifts[0]?.storeInfo?.storeName ?? null,
    shiftCount: shifts.length,
    failure,
  };
}

/** The user id the server files the shifts under: the host's, else the stored one. */
function syncUserId(deps: SyncDependencies): string {
  return deps.hostCallBackModel.userId ?? deps.sessionProvider.userId;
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
  return { entryKey, userId: syncUserId(deps) };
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
  context.messageBars.removeCurrent();
  if (context.isMounted()) view.setSyncing(true);
  // What the summary tells of this store; the bar shown says the same.
  let failure: string | null = SOMETHING_WENT_WRONG_MESSAGE;
  try {
    const request = new OfflineSyncRequest({
      storeId,
      shifts: formatOfflineSyncShiftDetail(shifts, owner.userId),
    });
    const response = await deps.restClient.offlineSync(request);
    failure = await handleReply(context, shifts, response, owner, run);
  } catch (error) {
    failure = describeFailure(error);
    showErrorMessage(context, failure);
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
  const text =
    typeof message === 'string' && message !== ''
      ? clipServerText(message)
      : SOMETHING_WENT_WRONG_MESSAGE;
  showErrorMessage(context, text);
  return text;
}

function sameShift(a: OfflineShift, b: OfflineShift): boolean {
  return (
    a.storeInfo?.storeId === b.storeInfo?.storeId &&
    (a.roleInfo?.roleId ?? null) === (b.roleInfo?.roleId ?? null) &&
    a.startTime === b.startTime &&
    a.endTime === b.endTime
  );
}

interface QueuedRemoval {
  readonly accepted: readonly OfflineShift[];
  readonly entryKey: string | undefined;
  readonly done: (readable: boolean) => void;
}

/**
 * Takes the shifts of accepted stores off the device. Every write carries the owner's whole list
 * across the bridge, which takes a phone long enough that, with one write per store, the replies
 * of fifty stores wait behind each other's writes for a second and more. So the first accepted
 * store is written at once, and the stores accepted while that write is on its way to the host
 * go together in one write as soon as the host has answered it: each reply's shifts leave the
 * list as soon as they can, and no later than one host answer after they would have otherwise.
 */
export class SyncedShiftsRemoval {
  private queued: QueuedRemoval[] = [];
  private writing = false;

  constructor(private readonly updater: OfflineShiftsUpdater) {}

  /**
   * Takes `accepted` out of their owner's recorded list (`entryKey`, the current user's when
   * undefined). Resolves once written (the write handed to the host), or found gone already, with
   * false when the stored shifts could not be read, in which case nothing was written.
   */
  remove(accepted: readonly OfflineShift[], entryKey: string | undefined): Promise<boolean> {
    return new Promise((done) => {
      this.queued.push({ accepted, entryKey, done });
      if (!this.writing) this.writeQueued();
    });
  }

  private writeQueued(): void {
    const batch = this.queued;
    this.queued = [];
    const byOwner = new Map<string | undefined, QueuedRemoval[]>();
    for (const removal of batch) {
      const same = byOwner.get(removal.entryKey);
      if (same === undefined) byOwner.set(removal.entryKey, [removal]);
      else same.push(removal);
    }
    const writes: Promise<void>[] = [];
    for (const [entryKey, removals] of byOwner) {
      const accepted = removals.flatMap((removal) => removal.accepted);
      const outcome = removeSyncedShifts(this.updater, accepted, entryKey);
      if (outcome instanceof Promise) writes.push(outcome);
      for (const removal of removals) removal.done(outcome !== false);
    }
    if (writes.length === 0) return;
    this.writing = true;
    // The write's outcome is the store's to report (its write-failure message); a write that
    // failed keeps the list in memory and goes again with the next.
    let answered = false;
    const next = () => {
      if (answered) return;
      answered = true;
      this.updater.removeListener(heard);
      this.writing = false;
      if (this.queued.length > 0) this.writeQueued();
    };
    // The updater tells its listeners as soon as the host has answered a write, before the
    // write's promise settles and before the screens that listen draw again (they only ask for
    // a render then). The stores waiting leave at that moment, once no write is left for the
    // host to answer (so this one is answered too): otherwise their write would wait for the
    // home screen's render and for the stored text that render reads back from the host.
    const heard = () => {
      if (!this.updater.preferences.hasPendingWrites) next();
    };
    if (!this.updater.isDisposed) this.updater.addListener(heard);
    Promise.all(writes).then(next, next);
  }
}

/**
 * Takes the accepted shifts out of their owner's recorded list as it is stored now, not as it
 * was when the requests left: other stores' replies, a deletion or the host may have changed it
 * meanwhile. One stored shift goes per accepted shift, so a twin recorded since stays. The
 * ongoing shift is written back as stored. Returns the write, true when there was nothing to
 * take out, and false, having written nothing, when the store cannot be read.
 */
function removeSyncedShifts(
  updater: OfflineShiftsUpdater,
  accepted: readonly OfflineShift[],
  entryKey: string | undefined,
): Promise<void> | boolean {
  let stored: OfflineShiftsData | undefined;
  try {
    stored = updater.getFormattedOfflineShiftsData(entryKey);
  } catch {
    return false;
  }
  const recorded = stored?.recordedShifts;
  if (stored === undefined || recorded === null || recorded === undefined) return true;
  // Each accepted shift takes the first stored one like it that no other has taken. The stored
  // shifts are looked up by start: a batch holds many stores' shifts, and searching the whole
  // list for each of them cost a phone milliseconds per write.
  const byStart = new Map<number | null, number[]>();
  for (const [index, shift] of recorded.entries()) {
    if (shift === null) continue;
    const same = byStart.get(shift.startTime);
    if (same === undefined) byStart.set(shift.startTime, [index]);
    else same.push(index);
  }
  const taken = new Set<number>();
  for (const shift of accepted) {
    const index = byStart
      .get(shift.startTime)
      ?.find((i) => !taken.has(i) && sameShift(recorded[i] as OfflineShift, shift));
    if (index !== undefined) taken.add(index);
  }
  // Already gone (deleted, or taken by an earlier reply): nothing to write.
  if (taken.size === 0) return true;
  const remaining = recorded.filter((_, index) => !taken.has(index));
  return updater.setOfflineShiftsData(
    new OfflineShiftsData({ ongoingShift: stored.ongoingShift, recordedShifts: remaining }),
    entryKey,
  );
}

/** The most of a server's text a message bar shows; a bar grows with its text over the page. */
export const MAX_SERVER_TEXT_LENGTH = 300;

/** A server's text as a bar shows it: cut, with an ellipsis, when longer than a bar can hold. */
function clipServerText(text: string): string {
  if (text.length <= MAX_SERVER_TEXT_LENGTH) return text;
  // Not in the middle of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(MAX_SERVER_TEXT_LENGTH - 2))
    ? MAX_SERVER_TEXT_LENGTH - 2
    : MAX_SERVER_TEXT_LENGTH - 1;
  return `${text.slice(0, end)}…`;
}

function responseBodyText(response: HttpResponse): string {
  const text = typeof response.data === 'string' ? response.data : stringifyJson(response.data);
  // An empty red bar, or one reading "null", would tell the user nothing.
  const trimmed = text.trim();
  return trimmed === '' || trimmed === 'null'
    ? `The server answered with status ${response.status}.`
    : clipServerText(text);
}

/** The text of a failed request's error bar. */
export function describeFailure(error: unknown): string {
  if (error instanceof HttpError) {
    return error.response === undefined ? NO_RESPONSE_MESSAGE : responseBodyText(error.response);
  }
  // The path tells support where an answer went wrong; "$" alone (the whole answer) says nothing.
  if (error instanceof DecodeError && error.path === '$') {
    return error.message.slice('$: '.length);
  }
  if (error instanceof HostError) return error.message ?? `The host failed (${error.code}).`;
  if (error instanceof Error)
    return error.message === '' ? SOMETHING_WENT_WRONG_MESSAGE : error.message;
  return String(error);
}
