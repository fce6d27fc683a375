import { useCallback, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useDependencyProvider } from '../common/dependency_extension.ts';
import { UNREADABLE_SHIFTS_MESSAGE } from '../common/messages.ts';
import type { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import { type SyncSummary, unsyncedCountLabel } from '../common/sync_summary.ts';
import { confirmAction, showErrorMessage } from '../common/utils.tsx';
import { AppBar, CloseIcon, IconButton } from '../platform/app_bar.tsx';
import { type Clock, nowMillis } from '../platform/clock.ts';
import { provisionKey, useListenable, useLookup } from '../platform/provision.tsx';
import { Scaffold } from '../platform/scaffold.tsx';
import { useViewContext, type ViewContext } from '../platform/view_context.tsx';
import type { OfflineShift } from '../records/wire_records.ts';
import type { SyncController } from '../sync/offline_sync.ts';
import {
  CLOCK_BEHIND_SHIFT_MESSAGE,
  deleteRecordedShift,
  endBreak,
  endShift,
  initData,
  type ShiftActionOutcome,
  startBreak,
  type TrackingState,
} from './offline_tracking_controller.ts';
import styles from './offline_tracking_screen.module.css';
import { RecordedList } from './recorded_list.tsx';
import { EmptyState, ShiftCard } from './shift_card.tsx';
import { presentSync, type SyncScreen } from './sync_presenter.ts';
import { SyncSummaryView } from './sync_summary_view.tsx';

/**
 * Asks the host to close the module's screen, as the back action does at the root. The root view
 * publishes it; the home screen's close control uses it.
 */
export type ModuleScreenCloser = () => void;
export const moduleScreenCloserKey = provisionKey<ModuleScreenCloser>('ModuleScreenCloser');

/** The module's "Sync All", which the root view publishes and the home screen presents. */
export const syncControllerKey = provisionKey<SyncController>('SyncController');

export const SELECTION_ROUTE = 'location_role_selection_screen';

/**
 * The home screen: the ongoing shift, the recorded shifts not yet synced, and the time-keeping
 * actions. It keeps no shift data of its own; every render reads the store again.
 */
export function OfflineTrackingScreen() {
  const dependencies = useDependencyProvider();
  const lookup = useLookup();
  // Looked up once, when the screen is first shown.
  const [deps] = useState<ScreenDependencies>(() => ({
    offlineShiftsUpdater: dependencies.offlineShiftsUpdater,
    syncController: lookup.get(syncControllerKey),
  }));
  const updater = deps.offlineShiftsUpdater;
  const controller = deps.syncController;
  // Registered at creation, removed at unmount: each write (ours, the selection screen's, a
  // sync's) draws the screen again from what is stored, once the page has handled what already
  // waits (a sync's other replies, the host's answers), so that a burst of writes draws once.
  useListenable(updater, true);
  const context = useViewContext();
  const [clock] = useState<Clock>(() => dependencies.clock);
  const [isSyncing, setIsSyncing] = useState(false);
  // What the last "Sync All" did, kept per user so that it is read again after a restart (the
  // controller keeps it, even when the screen has gone meanwhile); the next one clears it while
  // it runs. `shown` is this screen's own copy once a sync has run.
  const { summaries } = controller;
  const [shown, setShown] = useState<ShownSummary | null>(null);
  const [syncScreen] = useState<SyncScreen>(() => ({
    context,
    setSyncing: (syncing) => {
      if (!context.isMounted()) return;
      setIsSyncing(syncing);
      if (syncing) setShown({ userId: readableUserId(updater), summary: null });
    },
    onSyncFinished: ({ userId, summary }) => {
      if (context.isMounted()) setShown({ userId, summary });
    },
  }));
  useLayoutEffect(() => {
    const presentation = presentSync(controller, syncScreen);
    return () => presentation.release();
  }, [controller, syncScreen]);

  const view = initData(updater);
  const userId = readableUserId(updater);
  let syncSummary: SyncSummary | null = null;
  if (shown !== null && shown.userId === userId) syncSummary = shown.summary;
  else if (userId !== undefined) syncSummary = summaries?.read(userId) ?? null;
  const appBar = (
    <AppBar title="Offline Mode" automaticallyImplyLeading={false} actions={<CloseControl />} />
  );
  if (!view.readable) {
    // Nothing is offered that would write: the stored text stays as it is until someone who
    // can read it repairs it.
    return (
      <Scaffold
        appBar={appBar}
        body={
          <div className={styles.body}>
            <p className={styles.unreadable}>{UNREADABLE_SHIFTS_MESSAGE}</p>
          </div>
        }
      />
    );
  }
  return (
    <Scaffold
      appBar={appBar}
      body={
        <TrackingBody
          state={view}
          isSyncing={isSyncing}
          syncSummary={syncSummary}
          now={nowMillis(clock)}
          onSyncAll={() => controller.syncAll(view.recordedShifts)}
          onDelete={(position, shift) => confirmDeletion(context, deps, position, shift)}
        />
      }
      bottom={
        <div className={styles.bottomSlot} {...busyAttributes(isSyncing)}>
          <BottomArea state={view} context={context} deps={deps} clock={clock} />
          {isSyncing && <div className={styles.busyLayer} />}
        </div>
      }
    />
  );
}

/** The summary this screen shows, and the user it is of. */
interface ShownSummary {
  readonly userId: string | undefined;
  readonly summary: SyncSummary | null;
}

/** What the home screen acts on: the shift store and the module's "Sync All". */
interface ScreenDependencies {
  readonly offlineShiftsUpdater: OfflineShiftsUpdater;
  readonly syncController: SyncController;
}

/** The current user's id, or undefined when the stored one cannot be read. */
function readableUserId(updater: OfflineShiftsUpdater): string | undefined {
  try {
    return updater.getUserId();
  } catch {
    return undefined;
  }
}

/** While a sync runs the controls below the app bar are out of reach of taps and keyboard. */
function busyAttributes(isSyncing: boolean) {
  return isSyncing ? { inert: true, 'aria-busy': 'true' as const } : {};
}

/**
 * The cross at the end of the app bar. It is drawn from the host bridge, so it is drawn again
 * whenever the host reports.
 */
function CloseControl() {
  const { hostCallBackModel } = useDependencyProvider();
  useListenable(hostCallBackModel);
  const lookup = useLookup();
  return (
    <IconButton
      label="Close"
      onPress={() => {
        // Not waited for: the screen closes whatever the host answers. The model logs the
        // host's own errors; any other failure (no host at all) changes nothing here.
        hostCallBackModel.closeModuleScreen().catch(() => {});
        lookup.get(moduleScreenCloserKey)();
      }}
    >
      <CloseIcon />
    </IconButton>
  );
}

function SyncAllButton({ onPress }: { onPress: () => void }) {
  const { hostCallBackModel } = useDependencyProvider();
  useListenable(hostCallBackModel);
  return (
    <button type="button" className={styles.textButton} onClick={onPress}>
      Sync All
    </button>
  );
}

interface TrackingBodyProps {
  readonly state: TrackingState;
  readonly isSyncing: boolean;
  readonly syncSummary: SyncSummary | null;
  /** When the screen was drawn: the summary names the day of a sync before today. */
  readonly now: number;
  readonly onSyncAll: () => void;
  readonly onDelete: (position: number, shift: OfflineShift) => void;
}

function TrackingBody({
  state,
  isSyncing,
  syncSummary,
  now,
  onSyncAll,
  onDelete,
}: TrackingBodyProps) {
  const recordingId = useId();
  const recordedId = useId();
  // The recorded list keeps one delete callback for its whole life (see RecordedList).
  const latestOnDelete = useRef(onDelete);
  latestOnDelete.current = onDelete;
  const deleteShift = useCallback(
    (position: number, shift: OfflineShift) => latestOnDelete.current(position, shift),
    [],
  );
  let unsynced = 0;
  for (const shift of state.recordedShifts) if (shift !== null) unsynced += 1;

  const ongoing = state.ongoingShift;
  return (
    <div className={styles.body}>
      <div className={styles.sections} {...busyAttributes(isSyncing)}>
        <section className={styles.ongoingSection} aria-labelledby={recordingId}>
          <h2 id={recordingId} className={styles.heading}>
            Recording
          </h2>
          {ongoing === null ? (
            <EmptyState text="No ongoing shift." />
          ) : (
            <ShiftCard
              ongoing={true}
              startTime={ongoing.startTime}
              endTime={null}
              roleName={state.ongoingRole?.roleName ?? null}
              storeName={state.ongoingStore?.storeName ?? null}
              breaks={state.ongoingBreaks}
            />
          )}
        </section>
        <section className={styles.recordedSection} aria-labelledby={recordedId}>
          <div className={styles.headingRow}>
            <div className={styles.headingTitle}>
              <h2 id={recordedId} className={styles.heading}>
                Recorded (Unsynced)
              </h2>
              {unsynced > 0 && <UnsyncedCount count={unsynced} />}
            </div>
            <SyncAllButton onPress={onSyncAll} />
          </div>
          <SyncSummaryView summary={syncSummary} now={now} />
          <RecordedList
            shifts={state.recordedShifts}
            lastSync={syncSummary}
            onDelete={deleteShift}
          />
        </section>
      </div>
      {isSyncing && (
        <div className={styles.busyLayer}>
          <div className={styles.busyBox} role="progressbar" aria-label="Syncing shifts">
            <div className={styles.spinner} />
          </div>
        </div>
      )}
    </div>
  );
}

/** How many recorded shifts wait for a sync, as a pill beside their heading. */
function UnsyncedCount({ count }: { count: number }) {
  return (
    <span className={styles.countPill} role="img" aria-label={unsyncedCountLabel(count)}>
      {count}
    </span>
  );
}

interface BottomAreaProps {
  readonly state: TrackingState;
  readonly context: ViewContext;
  readonly deps: ScreenDependencies;
  readonly clock: Clock;
}

/** The break button while a shift runs, then the shift button; the scaffold keeps the inset. */
function BottomArea({ state, context, deps, clock }: BottomAreaProps) {
  const store = deps.offlineShiftsUpdater;
  const pressShift = () => {
    if (!state.isShiftRunning) {
      context.navigator.pushNamed(SELECTION_ROUTE);
      return;
    }
    confirm(context, 'Shift Action', 'End this shift?', () =>
      reportAction(context, endShift(store, clock)),
    );
  };
  // What the user is asked is what happens: the answer acts on the data as stored when it comes,
  // and only if that still has a break to end, or none open to start.
  const pressBreak = state.isOnBreak
    ? () =>
        confirm(context, 'Break Action', 'End this break?', () =>
          reportAction(context, endBreak(store, clock)),
        )
    : () =>
        confirm(context, 'Break Action', 'Start a break?', () =>
          reportAction(context, startBreak(store, clock)),
        );
  return (
    <div className={styles.bottomArea}>
      {state.isShiftRunning && (
        <button type="button" className={styles.breakButton} onClick={pressBreak}>
          {state.isOnBreak ? 'End Break' : 'Start Break'}
        </button>
      )}
      <button type="button" className={styles.shiftButton} onClick={pressShift}>
        {state.isShiftRunning ? 'End Shift' : 'Start Shift'}
      </button>
    </div>
  );
}

/** A break or shift action refused for the clock says so; its other outcomes show as drawn. */
function reportAction(context: ViewContext, outcome: ShiftActionOutcome) {
  if (outcome === 'clock_behind') showErrorMessage(context, CLOCK_BEHIND_SHIFT_MESSAGE);
}

/** The screen's "Cancel" / "Confirm" question; both answers close the dialog first. */
function confirm(context: ViewContext, title: string, message: string, onConfirm: () => void) {
  confirmAction(context, { title, message }, onConfirm);
}

function confirmDeletion(
  context: ViewContext,
  deps: ScreenDependencies,
  position: number,
  shift: OfflineShift,
) {
  confirmAction(
    context,
    {
      title: 'Shift Action',
      message: 'Delete this shift?',
      cancelLabel: 'cancel',
      confirmLabel: 'confirm',
    },
    () => deleteRecordedShift(deps.offlineShiftsUpdater, position, shift),
  );
}
