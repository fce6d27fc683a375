import { Component, type ComponentChildren } from 'preact';
import { useCallback, useId, useRef, useState } from 'preact/hooks';
import { useDependencyProvider } from '../common/dependency_extension.ts';
import { isSameShift, shiftIdentity } from '../common/same_shift.ts';
import { confirmAction, showErrorMessage, UNREADABLE_SHIFTS_MESSAGE } from '../common/utils.tsx';
import type { Break, List, OfflineShift } from '../network/wire_records.ts';
import { AppBar, CloseIcon, IconButton } from '../platform/app_bar.tsx';
import { systemClock } from '../platform/clock.ts';
import { useListWindow } from '../platform/list_window.ts';
import { provisionKey, useListenable, useLookup } from '../platform/provision.tsx';
import { Scaffold } from '../platform/scaffold.tsx';
import { formatTimeOfDay } from '../platform/time_format.ts';
import { useViewContext, type ViewContext } from '../platform/view_context.tsx';
import { handleSyncAllPressed } from '../sync/offline_sync.ts';
import type { SyncDependencies, SyncView } from '../sync/sync_request.ts';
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

/**
 * Asks the host to close the module's screen, as the back action does at the root. The root view
 * publishes it; the home screen's close control uses it.
 */
export type ModuleScreenCloser = () => void;
export const moduleScreenCloserKey = provisionKey<ModuleScreenCloser>('ModuleScreenCloser');

export const SELECTION_ROUTE = 'location_role_selection_screen';
const ONGOING_TEXT = '(Ongoing)';
/** Shown for a time the stored data lacks; the screen's own writes never leave one out. */
const MISSING_TIME_TEXT = '(Unknown)';

function formatTimeStamp(ms: number | null): string {
  return ms === null ? MISSING_TIME_TEXT : formatTimeOfDay(ms);
}

/**
 * The home screen: the ongoing shift, the recorded shifts not yet synced, and the time-keeping
 * actions. It keeps no shift data of its own; every render reads the store again.
 */
export function OfflineTrackingScreen() {
  const dependencies = useDependencyProvider();
  // Looked up once, when the screen is first shown.
  const [deps] = useState<SyncDependencies>(() => ({
    sessionProvider: dependencies.sessionProvider,
    hostCallBackModel: dependencies.hostCallBackModel,
    restClient: dependencies.orvelRestClient,
    offlineShiftsUpdater: dependencies.offlineShiftsUpdater,
  }));
  const updater = deps.offlineShiftsUpdater;
  // Registered at creation, removed at unmount: each write (ours, the selection screen's, a
  // sync's) draws the screen again from what is stored.
  useListenable(updater);
  const context = useViewContext();
  const [isSyncing, setIsSyncing] = useState(false);
  const [syncView] = useState<SyncView>(() => ({
    context,
    setSyncing: (syncing) => {
      if (context.isMounted()) setIsSyncing(syncing);
    },
  }));

  const view = initData(updater);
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
          onSyncAll={() => handleSyncAllPressed(deps, syncView, view.recordedShifts)}
          onDelete={(position, shift) => confirmDeletion(context, deps, position, shift)}
        />
      }
      bottom={
        <div className={styles.bottomSlot} {...busyAttributes(isSyncing)}>
          <BottomArea state={view} context={context} deps={deps} />
          {isSyncing && <div className={styles.busyLayer} />}
        </div>
      }
    />
  );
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
  readonly onSyncAll: () => void;
  readonly onDelete: (position: number, shift: OfflineShift) => void;
}

interface Deletable {
  readonly position: number;
  readonly shift: OfflineShift;
}

function TrackingBody({ state, isSyncing, onSyncAll, onDelete }: TrackingBodyProps) {
  const recordingId = useId();
  const recordedId = useId();
  // Cards are keyed by the shift they show and keep one delete callback for their whole life,
  // so a card is drawn again only when its own shift changed; the callback looks up where the
  // card's shift is listed now.
  const keyed = useRef<KeyedShifts | null>(null);
  const listed = keyShifts(state.recordedShifts, keyed.current);
  keyed.current = listed;
  const latestOnDelete = useRef(onDelete);
  latestOnDelete.current = onDelete;
  const deleteByKey = useCallback((key: string) => {
    const target = keyed.current === null ? undefined : deletable(keyed.current, key);
    if (target !== undefined) latestOnDelete.current(target.position, target.shift);
  }, []);

  // A long list draws only the cards near the view (see useListWindow); each card says where it
  // stands in the whole list.
  const scroller = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  const [focusedCard, setFocusedCard] = useState<number | undefined>(undefined);
  const count = listed.keys.length;
  const visible = useListWindow(scroller, list, count, focusedCard);
  const cards: ComponentChildren[] = [];
  for (let index = visible.start; index < visible.end; index++) {
    const key = listed.keys[index] as string;
    const shift = listed.shifts[listed.positions[index] as number] as OfflineShift;
    cards.push(
      <li
        key={key}
        {...(visible.windowed ? { 'aria-setsize': count, 'aria-posinset': index + 1 } : {})}
      >
        <ShiftCard
          ongoing={false}
          startTime={shift.startTime}
          endTime={shift.endTime}
          roleName={shift.roleInfo?.roleName ?? null}
          storeName={shift.storeInfo?.storeName ?? null}
          breaks={shift.breaks ?? []}
          deleteKey={key}
          onDelete={deleteByKey}
        />
      </li>,
    );
  }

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
            <h2 id={recordedId} className={styles.heading}>
              Recorded (Unsynced)
            </h2>
            <SyncAllButton onPress={onSyncAll} />
          </div>
          <div className={styles.recordedList} ref={scroller}>
            {count === 0 ? (
              <EmptyState text="No completed shift." />
            ) : (
              <ul
                className={styles.cardList}
                ref={list}
                style={
                  visible.windowed
                    ? { paddingTop: `${visible.before}px`, paddingBottom: `${visible.after}px` }
                    : undefined
                }
                onFocusIn={(event) => setFocusedCard(listPosition(event.target))}
                onFocusOut={(event) => {
                  const next = event.relatedTarget;
                  if (!(next instanceof Node) || !event.currentTarget.contains(next)) {
                    setFocusedCard(undefined);
                  }
                }}
              >
                {cards}
              </ul>
            )}
          </div>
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

/** The shifts of the recorded list that are drawn as cards, each with its card's key. */
interface KeyedShifts {
  readonly shifts: List<OfflineShift>;
  /** In list order, one for each shift that is not null; `positions` says where it is listed. */
  readonly keys: readonly string[];
  readonly positions: readonly number[];
}

/**
 * The keys of `shifts`: a shift's identity, and a count after it for the shifts that share one.
 * The list is read afresh for every drawing and most often holds the same shifts as the drawing
 * before; their keys are then taken over rather than worked out again.
 */
function keyShifts(shifts: List<OfflineShift>, last: KeyedShifts | null): KeyedShifts {
  if (last !== null && holdsSameShifts(shifts, last.shifts)) {
    return { shifts, keys: last.keys, positions: last.positions };
  }
  const taken = new Set<string>();
  const keys: string[] = [];
  const positions: number[] = [];
  for (let position = 0; position < shifts.length; position++) {
    const shift = shifts[position];
    // A null entry holds no shift to show; it stays stored as it is.
    if (shift === null || shift === undefined) continue;
    const identity = shiftIdentity(shift);
    let key = identity;
    for (let twin = 1; taken.has(key); twin++) key = `${identity}#${twin}`;
    taken.add(key);
    keys.push(key);
    positions.push(position);
  }
  return { shifts, keys, positions };
}

/** Whether both lists hold, position by position, the same shifts (or none). */
function holdsSameShifts(a: List<OfflineShift>, b: List<OfflineShift>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const first = a[i] ?? null;
    const second = b[i] ?? null;
    if (first === null || second === null ? first !== second : !isSameShift(first, second)) {
      return false;
    }
  }
  return true;
}

function deletable(listed: KeyedShifts, key: string): Deletable | undefined {
  const index = listed.keys.indexOf(key);
  if (index < 0) return undefined;
  const position = listed.positions[index] as number;
  const shift = listed.shifts[position];
  return shift === null || shift === undefined ? undefined : { position, shift };
}

/** Where in the whole list the card holding `target` stands; undefined when not windowed. */
function listPosition(target: EventTarget | null): number | undefined {
  if (!(target instanceof Element)) return undefined;
  const position = Number(target.closest('li[aria-posinset]')?.getAttribute('aria-posinset'));
  return Number.isInteger(position) && position > 0 ? position - 1 : undefined;
}

function EmptyState({ text }: { text: string }) {
  return <p className={styles.emptyState}>{text}</p>;
}

interface ShiftCardProps {
  readonly ongoing: boolean;
  readonly startTime: number | null;
  /** Ignored for the ongoing shift, which reads "(Ongoing)". */
  readonly endTime: number | null;
  readonly roleName: string | null;
  readonly storeName: string | null;
  readonly breaks: List<Break>;
  /** Recorded shifts only: what `onDelete` is called with. */
  readonly deleteKey?: string;
  readonly onDelete?: (key: string) => void;
}

function sameBreakTimes(a: List<Break>, b: List<Break>): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((first, index) => {
    const second = b[index] ?? null;
    if (first === null || second === null) return first === second;
    return first.startTime === second.startTime && first.endTime === second.endTime;
  });
}

/** Whether two cards would look and act the same. */
function sameCard(a: ShiftCardProps, b: ShiftCardProps): boolean {
  return (
    a.ongoing === b.ongoing &&
    a.startTime === b.startTime &&
    a.endTime === b.endTime &&
    a.roleName === b.roleName &&
    a.storeName === b.storeName &&
    a.deleteKey === b.deleteKey &&
    a.onDelete === b.onDelete &&
    sameBreakTimes(a.breaks, b.breaks)
  );
}

/**
 * Records are decoded afresh on every read, so props are new objects each render; comparing what
 * the card draws keeps a long list from being drawn again for a change to one shift. (The compat
 * layer's `memo` would do this too, but importing it changes how every element's props are read.)
 */
class ShiftCard extends Component<ShiftCardProps> {
  override shouldComponentUpdate(next: ShiftCardProps): boolean {
    return !sameCard(this.props, next);
  }

  override render() {
    return <ShiftCardView {...this.props} />;
  }
}

function ShiftCardView(props: ShiftCardProps) {
  const timesId = useId();
  const { deleteKey, onDelete } = props;
  const endText = props.ongoing ? ONGOING_TEXT : formatTimeStamp(props.endTime);
  return (
    <div className={props.ongoing ? `${styles.card} ${styles.ongoingCard}` : styles.card}>
      <div className={styles.cardContent}>
        <p id={timesId} className={styles.times}>
          {`${formatTimeStamp(props.startTime)} - ${endText}`}
        </p>
        {props.breaks.length > 0 && (
          <div className={styles.breaksRow}>
            <span className={styles.breaksLabel}>Breaks: </span>
            <BreakGrid breaks={props.breaks} />
          </div>
        )}
        <div className={styles.pills}>
          <Pill text={props.roleName ?? ''} tone="primary" />
          <Pill text={props.storeName ?? ''} tone="primary" />
        </div>
      </div>
      {deleteKey !== undefined && onDelete !== undefined && (
        <button
          type="button"
          className={styles.deleteButton}
          aria-describedby={timesId}
          onClick={() => onDelete(deleteKey)}
        >
          Tap to Delete
        </button>
      )}
    </div>
  );
}

function BreakGrid({ breaks }: { breaks: List<Break> }) {
  return (
    <ul className={styles.breakGrid}>
      {breaks.map((entry, index) =>
        entry === null ? null : (
          // Breaks only grow at the end and keep their place, so the position is a stable key.
          <li key={index}>
            <Pill
              text={
                <>
                  <span className={styles.unbroken}>{formatTimeStamp(entry.startTime)}</span>
                  {' - '}
                  <span className={styles.unbroken}>
                    {entry.endTime === null ? ONGOING_TEXT : formatTimeStamp(entry.endTime)}
                  </span>
                </>
              }
              tone="secondary"
            />
          </li>
        ),
      )}
    </ul>
  );
}

function Pill({ text, tone }: { text: ComponentChildren; tone: 'primary' | 'secondary' }) {
  return (
    <span className={tone === 'primary' ? styles.pill : `${styles.pill} ${styles.pillSecondary}`}>
      {/* One flex item, so the text inside flows and wraps as text. */}
      <span>{text}</span>
    </span>
  );
}

interface BottomAreaProps {
  readonly state: TrackingState;
  readonly context: ViewContext;
  readonly deps: SyncDependencies;
}

/** The break button while a shift runs, then the shift button; the scaffold keeps the inset. */
function BottomArea({ state, context, deps }: BottomAreaProps) {
  const store = deps.offlineShiftsUpdater;
  const pressShift = () => {
    if (!state.isShiftRunning) {
      context.navigator.pushNamed(SELECTION_ROUTE);
      return;
    }
    confirm(context, 'Shift Action', 'End this shift?', () =>
      reportAction(context, endShift(store, systemClock)),
    );
  };
  // What the user is asked is what happens: the answer acts on the data as stored when it comes,
  // and only if that still has a break to end, or none open to start.
  const pressBreak = state.isOnBreak
    ? () =>
        confirm(context, 'Break Action', 'End this break?', () =>
          reportAction(context, endBreak(store, systemClock)),
        )
    : () =>
        confirm(context, 'Break Action', 'Start a break?', () =>
          reportAction(context, startBreak(store, systemClock)),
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
  deps: SyncDependencies,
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
