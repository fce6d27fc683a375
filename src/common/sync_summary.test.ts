/*
 * Pins the exact wording of a store's result line and of the unsynced count, in singular and
 * plural, by comparing whole strings.
 */
import { describe, expect, it } from 'vitest';
import { outcomeLine, type StoreSyncOutcome, unsyncedCountLabel } from './sync_summary.ts';

describe('outcomeLine', () => {
  // Counts as accepted because `failure` is null. The other rows spread it and change one field,
  // so a different line can only come from that field.
  const base: StoreSyncOutcome = {
    storeId: '20',
    storeName: 'Main St',
    shiftCount: 2,
    failure: null,
  };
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
