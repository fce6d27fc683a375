import { describe, expect, it } from 'vitest';
import { decodeOfflineShifts } from './shifts_view.ts';

/** The stored form: a map from user id to the JSON text of that user's data. */
function stored(users: Record<string, unknown>, order: string[] = Object.keys(users)): string {
  return `{${order.map((id) => `${JSON.stringify(id)}:${JSON.stringify(JSON.stringify(users[id]))}`).join(',')}}`;
}

const shift = {
  store: { store_id: '20', store_name: 'Main St' },
  role: { role_id: '7', role_name: 'Barista' },
  start_time_ts: 1765000000000,
  end_time_ts: 1765028800000,
  breaks: [{ start_time: 1765010000000, end_time: 1765011800000, duration: 30, paid: false }],
};

describe('decodeOfflineShifts', () => {
  it('decodes every user in stored order, with ongoing and recorded shifts', () => {
    const text = stored(
      {
        '1002': {
          ongoing_shift: { ...shift, end_time_ts: null, breaks: [] },
          recorded_shifts: [shift],
        },
        '17': { ongoing_shift: null, recorded_shifts: [] },
      },
      ['1002', '17'],
    );
    const view = decodeOfflineShifts(text);
    expect(view).toEqual({
      kind: 'users',
      users: [
        {
          userId: '1002',
          readable: true,
          ongoing: {
            storeId: '20',
            storeName: 'Main St',
            roleId: '7',
            roleName: 'Barista',
            start: 1765000000000,
            end: null,
            breaks: [],
          },
          recorded: [
            {
              storeId: '20',
              storeName: 'Main St',
              roleId: '7',
              roleName: 'Barista',
              start: 1765000000000,
              end: 1765028800000,
              breaks: [{ start: 1765010000000, end: 1765011800000, duration: 30, paid: false }],
            },
          ],
          problems: [],
        },
        { userId: '17', readable: true, ongoing: null, recorded: [], problems: [] },
      ],
    });
  });

  it.each([
    { name: 'nothing stored', value: undefined, expected: { kind: 'missing' } },
    {
      name: 'a number',
      value: 5,
      expected: { kind: 'unreadable', problem: 'stored as number, not as text' },
    },
    { name: 'text that is not JSON', value: '{"1002":', expected: { kind: 'unreadable' } },
    {
      name: 'a JSON list',
      value: '[]',
      expected: { kind: 'unreadable', problem: 'expected an object, got a list' },
    },
    { name: 'an empty map', value: '{}', expected: { kind: 'users', users: [] } },
  ])('reports $name', ({ value, expected }) => {
    expect(decodeOfflineShifts(value)).toMatchObject(expected);
  });

  it.each([
    {
      name: 'data stored as an object, not as text',
      value: '{"1002":{"ongoing_shift":null}}',
      problem: 'expected a JSON text, got an object',
    },
    { name: 'data that is not JSON', value: '{"1002":"{oops"}', problem: /^not JSON/ },
    {
      name: 'data that is a list',
      value: '{"1002":"[]"}',
      problem: 'expected an object, got a list',
    },
  ])('marks one user unreadable for $name and still reads the others', ({ value, problem }) => {
    const text = `${value.slice(0, -1)},"17":${JSON.stringify(JSON.stringify({ recorded_shifts: [] }))}}`;
    const view = decodeOfflineShifts(text);
    if (view.kind !== 'users') throw new Error(`not decoded: ${view.kind}`);
    const [first, second] = view.users;
    expect(first).toMatchObject({ userId: '1002', readable: false });
    if (first?.readable === false) expect(first.problem).toMatch(problem);
    expect(second).toMatchObject({ userId: '17', readable: true });
  });

  it('lists each field of the wrong type by its path and reads the rest', () => {
    const text = JSON.stringify({
      '1002':
        '{"ongoing_shift":null,"recorded_shifts":[{"store":{"store_id":20,"store_name":"Main St"},"start_time_ts":1.0,"end_time_ts":1765028800000,"breaks":[{"paid":"no"}]},7]}',
    });
    const view = decodeOfflineShifts(text);
    if (view.kind !== 'users') throw new Error(`not decoded: ${view.kind}`);
    const user = view.users[0];
    expect(user).toMatchObject({
      readable: true,
      recorded: [{ storeId: null, storeName: 'Main St', start: null, end: 1765028800000 }],
      problems: [
        '$.recorded_shifts[0].store.store_id: expected text, got number 20',
        '$.recorded_shifts[0].start_time_ts: expected an integer, got the number 1.0',
        '$.recorded_shifts[0].breaks[0].paid: expected true or false, got text',
        '$.recorded_shifts[1]: expected an object, got number 7',
      ],
    });
  });
});
