import { formatTimeOfDay } from '../platform/time_format.ts';

/** How one store's request of a "Sync All" ended. */
export interface StoreSyncOutcome {
  readonly storeId: string;
  /** The store's name as its shifts carry it; null when they carry none. */
  readonly storeName: string | null;
  /** How many shifts the request carried. */
  readonly shiftCount: number;
  /** Null when the server accepted them; otherwise the text of the store's error bar. */
  readonly failure: string | null;
}

/** What the last "Sync All" did, shown under the recorded shifts' heading until the next one. */
export interface SyncSummary {
  /** When its last store answered or failed, in milliseconds since the epoch. */
  readonly finishedAt: number;
  /** In the order the requests left. */
  readonly stores: readonly StoreSyncOutcome[];
}

export function summaryTitle(summary: SyncSummary): string {
  return `Last sync ${formatTimeOfDay(summary.finishedAt)}`;
}

/** "Main St: 2 shifts synced" or "Harbour Rd: not synced"; the failure text follows apart. */
export function outcomeLine(outcome: StoreSyncOutcome): string {
  const name = outcome.storeName ?? `Store ${outcome.storeId}`;
  if (outcome.failure !== null) return `${name}: not synced`;
  return `${name}: ${outcome.shiftCount} ${outcome.shiftCount === 1 ? 'shift' : 'shifts'} synced`;
}

/** The accessible name of the count beside "Recorded (Unsynced)". */
export function unsyncedCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'shift' : 'shifts'} not synced`;
}
