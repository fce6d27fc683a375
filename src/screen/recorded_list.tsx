import { Component, type ComponentChildren } from 'preact';
import { useCallback, useRef, useState } from 'preact/hooks';
import { notSyncedReason, type SyncSummary } from '../common/sync_summary.ts';
import { useListWindow } from '../platform/list_window.ts';
import { shiftIdentity } from '../records/same_shift.ts';
import { EMPTY_LIST, type List, type OfflineShift } from '../records/wire_records.ts';
import styles from './offline_tracking_screen.module.css';
import { EmptyState, ShiftCard } from './shift_card.tsx';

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

/**
 * The recorded shifts, one card each. The screen is drawn again for every store notification,
 * sync and busy change; the list is drawn again only when it is given another list (the store's
 * snapshot keeps the list the same object while the stored shifts are unchanged), summary or
 * callback.
 */
export class RecordedList extends Component<RecordedListProps> {
  override shouldComponentUpdate(next: RecordedListProps): boolean {
    return (
      !Object.is(next.onDelete, this.props.onDelete) ||
      !Object.is(next.lastSync, this.props.lastSync) ||
      !Object.is(next.shifts, this.props.shifts)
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
          breaks={shift.breaks ?? EMPTY_LIST}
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
 * Kept while the list is the same one.
 */
function keyShifts(shifts: List<OfflineShift>, last: KeyedShifts | null): KeyedShifts {
  if (last !== null && Object.is(shifts, last.shifts)) return last;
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
