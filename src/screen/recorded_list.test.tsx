import { render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Break, Role, Store } from '../records/wire_records.ts';
import { shift as shiftOf } from '../testing/shifts.ts';
import { RecordedList } from './recorded_list.tsx';

// Counts the cards drawn: each recorded card formats its shift's date once per drawing.
const drawn = vi.hoisted(() => ({ dates: 0 }));
vi.mock('../platform/time_format.ts', async (original) => {
  const actual = await original<typeof import('../platform/time_format.ts')>();
  return {
    ...actual,
    formatDate: (ms: number) => {
      drawn.dates += 1;
      return actual.formatDate(ms);
    },
  };
});

afterEach(() => {
  drawn.dates = 0;
  document.body.innerHTML = '';
});

const store = new Store({ storeId: '20', storeName: 'Main St' });
const role = new Role({ roleId: '7', roleName: 'Barista' });
const shift = (hour: number, breaks: Break[] = []) =>
  shiftOf({
    store,
    role,
    start: Date.UTC(2025, 5, 1, hour),
    end: Date.UTC(2025, 5, 1, hour + 1),
    breaks: Object.freeze(breaks),
  });

describe('the recorded list draws by identity', () => {
  const onDelete = () => {};
  const first = shift(8);
  const second = shift(10, [new Break({ startTime: Date.UTC(2025, 5, 1, 10, 5) })]);

  it('is not drawn again for the same list, and draws only the new shift of a new one', () => {
    const list = Object.freeze([first, second]);
    const view = render(<RecordedList shifts={list} onDelete={onDelete} />);
    expect(drawn.dates).toBe(2);
    view.rerender(<RecordedList shifts={list} onDelete={onDelete} />);
    expect(drawn.dates).toBe(2);
    const third = shift(12);
    view.rerender(
      <RecordedList shifts={Object.freeze([first, second, third])} onDelete={onDelete} />,
    );
    expect(drawn.dates).toBe(3);
    expect(view.container.querySelectorAll('li button')).toHaveLength(3);
  });

  it('draws a shift again that is another object, though it holds the same fields', () => {
    const view = render(
      <RecordedList shifts={Object.freeze([first, second])} onDelete={onDelete} />,
    );
    expect(drawn.dates).toBe(2);
    // The store's snapshot keeps an unchanged shift the same object; a new one is a change.
    const copy = shift(10, [...(second.breaks as Break[])]);
    view.rerender(<RecordedList shifts={Object.freeze([first, copy])} onDelete={onDelete} />);
    expect(drawn.dates).toBe(3);
  });
});
