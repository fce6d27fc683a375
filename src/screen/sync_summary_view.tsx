import { outcomeLine, type SyncSummary, summaryTitle } from '../common/sync_summary.ts';
import styles from './offline_tracking_screen.module.css';

/**
 * What the last "Sync All" did, store by store. One polite live region, always in the page so
 * that screen readers hear the summary once, whole, when it appears.
 */
export function SyncSummaryView({ summary, now }: { summary: SyncSummary | null; now?: number }) {
  return (
    <div className={styles.syncSummary} aria-live="polite" aria-atomic="true">
      {summary !== null && (
        <div className={styles.syncSummaryBox}>
          <p className={styles.syncSummaryTitle}>{summaryTitle(summary, now)}</p>
          {summary.stores.map((outcome) => (
            <p
              key={outcome.storeId}
              className={
                outcome.failure === null
                  ? styles.syncSummaryLine
                  : `${styles.syncSummaryLine} ${styles.syncSummaryFailed}`
              }
            >
              <span>{outcomeLine(outcome)}</span>
              {outcome.failure !== null && (
                <>
                  {' '}
                  <span className={styles.syncSummaryReason}>{outcome.failure}</span>
                </>
              )}
            </p>
          ))}
        </div>
      )}
    </div>
  );
}
