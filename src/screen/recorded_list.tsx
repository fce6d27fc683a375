import { Component, type ComponentChildren } from 'preact';
import { useCallback, useRef, useState } from 'preact/hooks';
import { isSameShift, shiftIdentity } from '../common/same_shift.ts';
import { notSyncedReason, type SyncSummary } from '../common/sync_summary.ts';
import type { List, OfflineShift } from '../network/wire_records.ts';
import { useListWindow } from '../platform/list_window.ts';
import styles from './offline_tracking_screen.module.css';
import { EmptyState, ShiftCard, sameBreaks } from './shift_card.tsx';

export interface RecordedListProps {
  readonly shifts: List<OfflineShift>;
  /** The last sync's summary: the cards of the shifts it could not sync say why. */
  readonly lastSync?: SyncSummary | null;
  /**
   * Called with where the tapped card's shift is listed now. Must stay the same function for the
   * list's whole life: a list that draws the same shifts is not drawn again to pass on a new one.
   */
  readonly onDelete: (position: number, shift: OfflineShift) => void;
}

/** Whether two lists would be drawn alike: the same shifts, each drawn the same, in order. */
function drawsSameShifts(a: List<OfflineShift>, b: List<OfflineShift>): boolean {
  return a === b || sameEntries(a, b, drawnAlike);
}

function drawnAlike(first: OfflineShift, second: OfflineShift): boolean {
  return (
    isSameShift(first, second) &&
    first.roleInfo?.roleName === second.roleInfo?.roleName &&
    first.storeInfo?.storeName === second.storeInfo?.storeName &&
    sameBreaks(first.breaks ?? [], second.breaks ?? [])
  );
}

/** Whether both lists hold, position by position, shifts alike by `alike` (or none at both). */
function sameEntries(
  a: List<OfflineShift>,
  b: List<OfflineShift>,
  alike: (first: OfflineShift, second: OfflineShift) => boolean,
): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const first = a[i] ?? null;
    const second = b[i] ?? null;
    if (first === null || second === null ? first !== second : !alike(first, second)) {
      return false;
    }
  }
  return true;
}

/**
 * The recorded shifts, one card each. The screen is drawn again for every store notification,
 * sync and busy change; the list is drawn again only when what it shows has changed.
 */
export class RecordedList extends Component<RecordedListProps> {
  override shouldComponentUpdate(next: RecordedListProps): boolean {
    return (
      next.onDelete !== this.props.onDelete ||
      next.lastSync !== this.props.lastSync ||
      !drawsSameShifts(this.props.shifts, next.shifts)
    );
  }

  override render() {
    return <RecordedListView {...this.props} />;
  }
}

interface Deletable {
  readonly position: number;
  readonly shift: OfflineShift;
}

function RecordedListView({ shifts, lastSync = null, onDelete }: RecordedListProps) {
  // Cards are keyed by the shift they show and keep one delete callback for their whole life,
  // so a card is drawn again only when its own shift changed; the callback looks up where the
  // card's shift is listed now.
  const keyed = useRef<KeyedShifts | null>(null);
  const listed = keyShifts(shifts, keyed.current);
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
          notSynced={notSyncedReason(lastSync, shift)}
          deleteKey={key}
          onDelete={deleteByKey}
        />
      </li>,
    );
  }

  return (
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
  if (last !== null && sameEntries(shifts, last.shifts, isSameShift)) {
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
