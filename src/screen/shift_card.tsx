import { Component, type ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import { useDependencyProvider } from '../common/dependency_extension.ts';
import { notSyncedLine } from '../common/sync_summary.ts';
import { nowMillis } from '../platform/clock.ts';
import { useMinuteTick } from '../platform/minute_tick.ts';
import { calendarDaysBetween, formatDate, formatTimeOfDay } from '../platform/time_format.ts';
import type { Break, List } from '../records/wire_records.ts';
import {
  breakLength,
  laterDayText,
  onBreakText,
  openBreak,
  startedEarlierText,
  workedMillis,
  workedSoFarText,
  workedText,
} from '../records/worked_time.ts';
import styles from './offline_tracking_screen.module.css';

export const ONGOING_TEXT = '(Ongoing)';
/** Shown for a time the stored data lacks; the screen's own writes never leave one out. */
const MISSING_TIME_TEXT = '(Unknown)';

function formatTimeStamp(ms: number | null): string {
  return ms === null ? MISSING_TIME_TEXT : formatTimeOfDay(ms);
}

export function EmptyState({ text }: { text: string }) {
  return <p className={styles.emptyState}>{text}</p>;
}

export interface ShiftCardProps {
  readonly ongoing: boolean;
  readonly startTime: number | null;
  /** Ignored for the ongoing shift, which reads "(Ongoing)". */
  readonly endTime: number | null;
  readonly roleName: string | null;
  readonly storeName: string | null;
  readonly breaks: List<Break>;
  /** Recorded shifts only: why the last sync left this shift here, if it carried it. */
  readonly notSynced?: string | null;
  /** Recorded shifts only: what `onDelete` is called with. */
  readonly deleteKey?: string;
  readonly onDelete?: (key: string) => void;
}

/**
 * Whether two cards would look and act the same. The records come from the store's snapshots,
 * which keep an unchanged shift (and its break list) the same object, so identity tells.
 */
function sameCard(a: ShiftCardProps, b: ShiftCardProps): boolean {
  return (
    Object.is(a.ongoing, b.ongoing) &&
    Object.is(a.startTime, b.startTime) &&
    Object.is(a.endTime, b.endTime) &&
    Object.is(a.roleName, b.roleName) &&
    Object.is(a.storeName, b.storeName) &&
    Object.is(a.notSynced ?? null, b.notSynced ?? null) &&
    Object.is(a.deleteKey, b.deleteKey) &&
    Object.is(a.onDelete, b.onDelete) &&
    Object.is(a.breaks, b.breaks)
  );
}

/**
 * A card drawn again only when what it is given changed, so that a long list is not drawn again
 * for a change to one shift. (The compat layer's `memo` would do this too, but importing it
 * changes how every element's props are read.)
 */
export class ShiftCard extends Component<ShiftCardProps> {
  override shouldComponentUpdate(next: ShiftCardProps): boolean {
    return !sameCard(this.props, next);
  }

  override render() {
    return <ShiftCardView {...this.props} />;
  }
}

function ShiftCardView(props: ShiftCardProps) {
  const dateId = useId();
  const timesId = useId();
  const { deleteKey, onDelete, startTime, endTime } = props;
  const endText = props.ongoing ? ONGOING_TEXT : formatTimeStamp(endTime);
  const laterDays =
    props.ongoing || startTime === null || endTime === null
      ? 0
      : calendarDaysBetween(startTime, endTime);
  const onBreak = props.ongoing && openBreak(props.breaks) !== null;
  return (
    <div className={props.ongoing ? `${styles.card} ${styles.ongoingCard}` : styles.card}>
      <div className={styles.cardContent}>
        {startTime !== null && (
          <div className={styles.dateRow}>
            <div id={dateId} className={styles.date}>
              {formatDate(startTime)}
            </div>
            {onBreak && <OnBreakBadge breaks={props.breaks} />}
          </div>
        )}
        <p id={timesId} className={styles.times}>
          {`${formatTimeStamp(startTime)} - ${endText}`}
        </p>
        {laterDays > 0 && <span className={styles.dayMarker}>{laterDayText(laterDays)}</span>}
        {props.ongoing && startTime !== null && <StartedEarlier startTime={startTime} />}
        {props.ongoing ? (
          startTime !== null && <RunningClock startTime={startTime} breaks={props.breaks} />
        ) : (
          <RecordedWorkedTime startTime={startTime} endTime={endTime} breaks={props.breaks} />
        )}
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
        {props.notSynced != null && (
          // Cut to one line on screen; the whole reason stays in the text that is read out.
          <p className={styles.notSynced}>{notSyncedLine(props.notSynced)}</p>
        )}
      </div>
      {deleteKey !== undefined && onDelete !== undefined && (
        <button
          type="button"
          className={styles.deleteButton}
          aria-describedby={startTime === null ? timesId : `${dateId} ${timesId}`}
          onClick={() => onDelete(deleteKey)}
        >
          Tap to Delete
        </button>
      )}
    </div>
  );
}

function RecordedWorkedTime(props: {
  startTime: number | null;
  endTime: number | null;
  breaks: List<Break>;
}) {
  if (props.endTime === null) return null;
  const worked = workedMillis(props, props.endTime);
  return worked === null ? null : <p className={styles.worked}>{workedText(worked)}</p>;
}

/**
 * The ongoing shift's worked time. Only this line (and the break badge) is drawn again as the
 * minutes pass; nothing is written.
 */
function RunningClock(props: { startTime: number; breaks: List<Break> }) {
  const { clock, timerSource } = useDependencyProvider();
  useMinuteTick(clock, timerSource);
  const shift = { startTime: props.startTime, endTime: null, breaks: props.breaks };
  const worked = workedMillis(shift, nowMillis(clock)) ?? 0;
  return <p className={styles.worked}>{workedSoFarText(worked)}</p>;
}

/**
 * On the ongoing shift, once it began on an earlier day than today: a running night shift reads
 * "10:00 PM - (Ongoing)" like one started this evening. Drawn again as the minutes pass, so it
 * appears at midnight.
 */
function StartedEarlier({ startTime }: { startTime: number }) {
  const { clock, timerSource } = useDependencyProvider();
  useMinuteTick(clock, timerSource);
  const days = calendarDaysBetween(startTime, nowMillis(clock));
  if (days <= 0) return null;
  return <span className={styles.dayMarker}>{startedEarlierText(days, startTime)}</span>;
}

/**
 * How long the open break has lasted, beside the date: a line of the same height, so that a
 * break starting or ending moves nothing below it on the screen.
 */
function OnBreakBadge(props: { breaks: List<Break> }) {
  const { clock, timerSource } = useDependencyProvider();
  useMinuteTick(clock, timerSource);
  const open = openBreak(props.breaks);
  if (open === null) return null;
  return (
    <span className={styles.onBreak}>
      <span className={styles.pauseMark} aria-hidden="true" />
      {onBreakText(breakLength(open, nowMillis(clock)))}
    </span>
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
