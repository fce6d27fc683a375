/*
 * Runs a table of shift pairs through isSameShift and shiftIdentity, which must agree on each
 * pair. A row gives only the fields that matter to it, and the shift helper builds both records
 * from them. Rows cover missing ids, the same ids under other names, and a change to one id or
 * time.
 */
import { describe, expect, it } from 'vitest';
import { type ShiftFields, shift } from '../testing/shifts.ts';
import { isSameShift, shiftIdentity } from './same_shift.ts';
import { Role, Store } from './wire_records.ts';

const START = 1_765_000_000_000;
const END = START + 3_600_000;

describe('isSameShift', () => {
  // Example: a role of null and a Role with only a name both give null as role id, so both
  // identities hold null in second place and the pair is the same; a role with id 8 puts "8"
  // there.
  it.each([
    // The cases on which the list's keys, deletion and the sync's removal used to disagree.
    {
      name: 'no role, and a role without an id',
      a: { role: null },
      b: { role: new Role({ roleName: 'Barista' }) },
      same: true,
    },
    {
      name: 'no store, and a store without an id',
      a: { store: null },
      b: { store: new Store({ storeName: 'Main St' }) },
      same: true,
    },
    { name: 'no role on either', a: { role: null }, b: { role: null }, same: true },
    { name: 'no role, and a role with an id', a: { role: null }, b: {}, same: false },
    { name: 'no store, and a store with an id', a: { store: null }, b: {}, same: false },
    // Names do not tell shifts apart; ids and times do.
    {
      name: 'the same ids under other names',
      a: {},
      b: {
        store: new Store({ storeId: '20', storeName: 'Elm St' }),
        role: new Role({ roleId: '7', roleName: 'Cook' }),
      },
      same: true,
    },
    { name: 'another store', a: {}, b: { store: new Store({ storeId: '21' }) }, same: false },
    { name: 'another role', a: {}, b: { role: new Role({ roleId: '8' }) }, same: false },
    { name: 'another start', a: {}, b: { start: START + 1 }, same: false },
    { name: 'another end', a: {}, b: { end: END + 1 }, same: false },
    { name: 'no end on either', a: { end: null }, b: { end: null }, same: true },
    { name: 'no end, and an end', a: { end: null }, b: {}, same: false },
    { name: 'no start, and a start', a: { start: null }, b: {}, same: false },
  ] satisfies { name: string; a: ShiftFields; b: ShiftFields; same: boolean }[])(
    '$name: $same',
    ({ a, b, same }) => {
      const first = shift(a);
      const second = shift(b);
      expect(isSameShift(first, second)).toBe(same);
      // The relation has to be symmetric, so the pair is tried both ways round.
      expect(isSameShift(second, first)).toBe(same);
      // The list keys its cards by identity: equal keys exactly for the same shift.
      expect(shiftIdentity(first) === shiftIdentity(second)).toBe(same);
    },
  );
});
