import { act, render } from '@testing-library/preact';
import fc from 'fast-check';
import { useRef } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstFrameItems, type ListWindow, measuredView, useListWindow } from './list_window.ts';

/** A list of `count` items drawn through the list window, each telling its index. */
function WindowedList(props: { count: number; onWindow: (window: ListWindow) => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  const visible = useListWindow(scroller, list, props.count, undefined);
  props.onWindow(visible);
  const items = [];
  for (let index = visible.start; index < visible.end; index++) {
    items.push(<li key={index} data-index={index} />);
  }
  return (
    <div ref={scroller} data-testid="scroller">
      <ul ref={list}>{items}</ul>
    </div>
  );
}

/** Lays the items out `pitch` apart in a view `view` tall, and counts every read of layout. */
function fakeLayout(pitch: number, view: number) {
  const reads = { count: 0 };
  vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    reads.count++;
    return Number(this.dataset.index ?? 0) * pitch;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => {
    reads.count++;
    return view;
  });
  return reads;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the first frame of a long list', () => {
  it('covers every item a measured view would show at the top of the list', () => {
    // Items at least as tall as the assumed spacing, in a view no taller than the screen.
    fc.assert(
      fc.property(
        fc.integer({ min: 200, max: 4_000 }),
        fc.double({ min: 0.05, max: 1, noNaN: true }),
        fc.integer({ min: 130, max: 2_000 }),
        (screenHeight, share, spacing) => {
          const view = measuredView(0, Math.max(1, Math.floor(screenHeight * share)), spacing);
          expect(view.first).toBe(0);
          expect(firstFrameItems(screenHeight)).toBeGreaterThanOrEqual(view.fits);
        },
      ),
    );
  });

  it.each([
    { name: 'an unknown screen', screenHeight: 0, items: 8 },
    { name: 'a phone', screenHeight: 844, items: 7 },
    { name: 'a tall tablet', screenHeight: 1_366, items: 11 },
  ])('holds a screenful of items on $name', ({ screenHeight, items }) => {
    expect(firstFrameItems(screenHeight)).toBe(items);
  });

  it('is drawn without reading layout, then trimmed to the measured view', async () => {
    vi.spyOn(window.screen, 'height', 'get').mockReturnValue(844);
    const reads = fakeLayout(200, 500);
    const windows: ListWindow[] = [];
    const view = render(<WindowedList count={200} onWindow={(w) => windows.push(w)} />);
    expect(reads.count).toBe(0);
    expect(windows.at(-1)).toMatchObject({ windowed: true, start: 0, end: firstFrameItems(844) });

    // Once painted, a scroll (or a resize report) measures what fits: 500 / 200 → 3 items,
    // then the overscan around them, the room kept for the rest at the measured spacing.
    const scroller = view.getByTestId('scroller');
    await act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    await act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    const exact = measuredView(0, 500, 200);
    const last = windows.at(-1);
    expect(last).toMatchObject({ start: 0, end: exact.fits + 8 });
    expect(last?.after).toBe((200 - (exact.fits + 8)) * 200);
  });

  it('is not windowed when short enough to draw whole', () => {
    const reads = fakeLayout(200, 500);
    const windows: ListWindow[] = [];
    render(<WindowedList count={50} onWindow={(w) => windows.push(w)} />);
    expect(reads.count).toBe(0);
    expect(windows.at(-1)).toMatchObject({ windowed: false, start: 0, end: 50 });
  });
});
