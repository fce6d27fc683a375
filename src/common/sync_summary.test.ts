/*
 * Checks the wording of sync results and the keeping of each user's last summary in the
 * preferences. The wording tests hand literal values to pure functions. The storage tests go
 * through `loaded`, which stacks a LastSyncSummaries on a PreferencesStore on a test backend
 * seeded with raw values; what `write` encodes as JSON text there, `read` has to rebuild. Each
 * storage test gets a backend of its own.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { PreferencesStore } from '../platform/preferences.ts';
import { shiftIdentity } from '../records/same_shift.ts';
import { OfflineShift, Role, Store } from '../records/wire_records.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import {
  LastSyncSummaries,
  notSyncedReason,
  outcomeLine,
  type StoreSyncOutcome,
  type SyncSummary,
  summaryTitle,
  unsyncedCountLabel,
} from './sync_summary.ts';

describe('outcomeLine', () => {
  const base: StoreSyncOutcome = {
    storeId: '20',
    storeName: 'Main St',
    shiftCount: 2,
    failure: null,
    unsynced: [],
  };
  // A refused store shows neither its shift count nor its failure text. A null name falls back to
  // the id, so store '20' reads "Store 20".
  it.each<{ name: string; outcome: StoreSyncOutcome; line: string }>([
    { name: 'accepted', outcome: base, line: 'Main St: 2 shifts synced' },
    { name: 'one shift', outcome: { ...base, shiftCount: 1 }, line: 'Main St: 1 shift synced' },
    { name: 'refused', outcome: { ...base, failure: 'Store closed' }, line: 'Main St: not synced' },
    {
      name: 'no store name',
      outcome: { ...base, storeName: null },
      line: 'Store 20: 2 shifts synced',
    },
  ])('$name: "$line"', ({ outcome, line }) => {
    expect(outcomeLine(outcome)).toBe(line);
  });
});

describe('unsyncedCountLabel', () => {
  it.each([
    { count: 1, label: '1 shift not synced' },
    { count: 3, label: '3 shifts not synced' },
  ])('$count: "$label"', ({ count, label }) => {
    expect(unsyncedCountLabel(count)).toBe(label);
  });
});

describe('LastSyncSummaries', () => {
  const KEY = STORAGE_KEYS.shared.lastSync;
  const refused = new OfflineShift({
    storeInfo: new Store({ storeId: '3', storeName: 'Harbour Rd' }),
    roleInfo: new Role({ roleId: '7', roleName: 'Barista' }),
    startTime: 1_764_079_200_000,
    endTime: 1_764_108_000_000,
    breaks: [],
  });
  // The identity holds store id, role id, start and end, so a different start alone makes this
  // another shift.
  const later = new OfflineShift({ ...refused, startTime: 1_764_200_000_000 });
  const summary: SyncSummary = {
    finishedAt: 1_764_626_550_000,
    stores: [
      { storeId: '20', storeName: 'Main St', shiftCount: 2, failure: null, unsynced: [] },
      {
        storeId: '3',
        storeName: 'Harbour Rd',
        shiftCount: 1,
        failure: 'The server could not take the shifts right now (503)',
        unsynced: [shiftIdentity(refused)],
      },
    ],
  };

  async function loaded(initial: Record<string, unknown> = {}) {
    const backend = new TestPreferencesBackend(initial);
    const preferences = new PreferencesStore(backend);
    await preferences.load();
    return { backend, preferences, summaries: new LastSyncSummaries(preferences) };
  }

  it('keeps each user apart and reads what it wrote after a restart', async () => {
    const first = await loaded();
    await first.summaries.write('1002', summary);
    await first.summaries.write('17', { finishedAt: 5, stores: [] });
    // Plays the restart: the stored values move into a second chain, so nothing the first one
    // cached in memory can answer these reads.
    const again = await loaded(Object.fromEntries(first.backend.values));
    const read = again.summaries.read('1002');
    expect(read).toEqual(summary);
    expect(again.summaries.read('17')).toEqual({ finishedAt: 5, stores: [] });
    expect(again.summaries.read('99')).toBeNull();
    // The same object while the stored text stays, so the list is not drawn again for it.
    expect(again.summaries.read('1002')).toBe(read);
    // Found only if the identity survives storage: it is written as a four-element JSON array and
    // must come back as exactly the text `shiftIdentity(refused)` gives.
    expect(notSyncedReason(read, refused)).toBe(
      'The server could not take the shifts right now (503)',
    );
    expect(notSyncedReason(read, later)).toBeNull();
  });

  // The texts fail at different depths. A cut-off text or an array yields no map, so `write`
  // starts from an empty one. A time of "noon", or the shift `["3"]` with one element where four
  // are needed, spoils that user's whole summary but not the map, and `write` replaces the entry.
  it.each([
    { name: 'not JSON', text: '{"1002":' },
    { name: 'not an object', text: '[1,2]' },
    { name: 'a summary of the wrong shape', text: '{"1002":{"finished_at":"noon","stores":[]}}' },
    {
      name: 'a malformed shift',
      text: '{"1002":{"finished_at":1,"stores":[{"store_id":"3","store_name":null,"shift_count":1,"failure":"x","unsynced":[["3"]]}]}}',
    },
    { name: 'a number in place of text', text: 42 },
  ])('reads $name as no summary, and a new one is still kept', async ({ text }) => {
    const { summaries, backend } = await loaded({ [KEY]: text });
    expect(summaries.read('1002')).toBeNull();
    await expect(summaries.write('1002', summary)).resolves.toBe(true);
    expect(summaries.read('1002')).toEqual(summary);
    // Reading bad text neither repairs nor clears it; the one write is the new summary.
    expect(backend.writes).toHaveLength(1);
  });

  it('answers false when the platform does not store it', async () => {
    const { summaries, backend } = await loaded();
    backend.writeOutcome = new Error('disk full');
    await expect(summaries.write('1002', summary)).resolves.toBe(false);
  });
});

describe('summaryTitle', () => {
  it('names the day of a sync before today', () => {
    const finishedAt = new Date(2025, 11, 14, 17, 2).getTime();
    expect(summaryTitle({ finishedAt, stores: [] }, finishedAt + 3_600_000)).toBe(
      'Last sync 5:02 PM',
    );
    // A day later is December 15, one calendar day on, so the date is added; one hour later, as
    // above, is still the 14th.
    expect(summaryTitle({ finishedAt, stores: [] }, finishedAt + 86_400_000)).toBe(
      'Last sync Sun, Dec 14, 5:02 PM',
    );
  });
});
