import type { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import { browserTimers } from '../platform/timers.ts';
import { isSameShift } from '../records/same_shift.ts';
import { type OfflineShift, OfflineShiftsData } from '../records/wire_records.ts';

interface QueuedRemoval {
  readonly accepted: readonly OfflineShift[];
  readonly entryKey: string | undefined;
  readonly done: (readable: boolean) => void;
}

/**
 * Takes the shifts of accepted stores off the device. Every write carries the owner's whole list
 * across the bridge, which takes a phone long enough that, with one write per store, the replies
 * of many stores wait a long time behind each other's writes. So the stores accepted while the
 * stored text is read afresh, or while the last removal is on its way to the host, go together
 * in one write: one write per batch of replies that have come, not one per store. A server
 * treats a shift it already holds as that shift, so a removal that never lands (the page closed
 * first) costs a resend, not a second record.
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
      if (!this.writing) void this.writeQueued();
    });
  }

  /**
   * Reads the stored shifts afresh, then writes the queued stores off in one write per owner.
   * A write carries the owner's whole list, so one made from what memory held would put back
   * whatever the host wrote since it was last read; the read waits for any read on its way and
   * then reads again. The stores accepted while it reads, and those whose replies the page has
   * taken in by then, go in the same write.
   */
  private async writeQueued(): Promise<void> {
    this.writing = true;
    await this.updater.readAfresh();
    // The replies that reached the page while the read was on its way wait in its queue behind
    // the read's answer; one turn of the queue lets them join this write instead of each
    // waiting for another read and write of their own.
    await new Promise<void>((resolve) => browserTimers.setTimeout(resolve, 0));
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
    // The stores accepted meanwhile wait for the host to answer these writes (their outcome is
    // the store's to report, by its write-failure message; a write that failed keeps the list
    // in memory and goes again with the next), then read afresh in their turn.
    await Promise.all(writes);
    this.writing = false;
    if (this.queued.length > 0) void this.writeQueued();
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
    // Read afresh just before (see writeQueued): no other read is asked for.
    stored = updater.heldShiftsData(entryKey);
  } catch {
    return false;
  }
  const recorded = stored?.recordedShifts;
  if (stored === undefined || recorded === null || recorded === undefined) return true;
  // Each accepted shift takes the first stored one like it that no other has taken. The stored
  // shifts are looked up by start: a batch holds many stores' shifts, and searching the whole
  // list for each of them made every write slow on a phone.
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
      ?.find((i) => !taken.has(i) && isSameShift(recorded[i] as OfflineShift, shift));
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
