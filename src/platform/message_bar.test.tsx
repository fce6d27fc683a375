/*
 * Runs the message bar queue and the view that draws it under fake timers, so that waits of
 * several seconds pass at once and can be checked to the millisecond. Most tests drive the queue
 * directly and read what is on screen through `current`. The drawing test puts a queue in the
 * context and changes it inside `act`, so the redraw is finished before the page is read.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarArea, MessageBarQueue, MessageBarQueueContext } from './message_bar.tsx';

/**
 * ARGB with alpha in the top byte: 0xff, 0x4a and 0x43 after it are red, green and blue, which the
 * drawing test reads back as rgb(255, 74, 67).
 */
const RED = 0xffff4a43;
const GREEN = 0xff00a76f;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const visibleText = (queue: MessageBarQueue) => queue.current?.text ?? null;

describe('MessageBarQueue', () => {
  it('shows bars one at a time, in order, for 4 s each from when each becomes visible', () => {
    const queue = new MessageBarQueue();
    queue.show({ text: 'first', background: RED });
    vi.advanceTimersByTime(3000);
    // Queued 3000 ms into the first bar's time, which leaves that bar 1000 ms: 999 keep it and 1
    // more swaps it. The second bar's timer starts at the swap, hence another 3999 + 1.
    queue.show({ text: 'second', background: GREEN });
    expect(visibleText(queue)).toBe('first');
    vi.advanceTimersByTime(999);
    expect(visibleText(queue)).toBe('first');
    vi.advanceTimersByTime(1);
    expect(visibleText(queue)).toBe('second');
    vi.advanceTimersByTime(3999);
    expect(visibleText(queue)).toBe('second');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
  });

  it('removeCurrent drops the visible bar and gives the next a full 4 s', () => {
    const queue = new MessageBarQueue();
    queue.show({ text: 'first', background: RED });
    queue.show({ text: 'second', background: GREEN });
    vi.advanceTimersByTime(2500);
    queue.removeCurrent();
    expect(visibleText(queue)).toBe('second');
    // The first bar's timer had 1500 ms left when it was removed. Were it not cancelled, it would
    // take the second bar away within this step.
    vi.advanceTimersByTime(3999);
    expect(visibleText(queue)).toBe('second');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('notifies on each change, and not for a removeCurrent with nothing on screen', () => {
    const queue = new MessageBarQueue();
    const listener = vi.fn();
    queue.addListener(listener);
    queue.removeCurrent();
    expect(listener).not.toHaveBeenCalled();
    queue.show({ text: 'first', background: RED });
    queue.show({ text: 'queued', background: RED });
    // Only the first `show` changed what is visible; the second bar just joined the queue.
    expect(listener).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(8000);
    // Two more changes: at 4000 ms the queued bar takes over, and at 8000 ms the screen goes
    // empty.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('keeps two bars with the same text apart', () => {
    const queue = new MessageBarQueue();
    queue.show({ text: 'same', background: RED });
    const first = queue.current;
    queue.show({ text: 'same', background: RED });
    queue.removeCurrent();
    expect(queue.current?.text).toBe('same');
    expect(queue.current?.id).not.toBe(first?.id);
  });

  it('rejects a background that is not an ARGB colour, queuing nothing', () => {
    const queue = new MessageBarQueue();
    // The colour is checked before a bar is made, so the throw leaves nothing visible or waiting.
    expect(() => queue.show({ text: 'x', background: -1 })).toThrow(RangeError);
    expect(queue.current).toBeNull();
  });

  it('stops its timer on dispose', () => {
    const queue = new MessageBarQueue();
    queue.show({ text: 'first', background: RED });
    queue.show({ text: 'second', background: RED });
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses the timers it is given', () => {
    // Collects the callbacks so that the test decides when time is up; the length that `push`
    // returns serves as the timer handle.
    const pending: (() => void)[] = [];
    const queue = new MessageBarQueue({
      durationMs: 10,
      timers: { setTimeout: (callback) => pending.push(callback), clearTimeout: () => {} },
    });
    queue.show({ text: 'first', background: RED });
    expect(pending).toHaveLength(1);
    pending[0]?.();
    expect(queue.current).toBeNull();
  });
});

describe('MessageBarArea', () => {
  it('draws the visible bar as white text on its background in a status region', () => {
    const queue = new MessageBarQueue();
    render(
      <MessageBarQueueContext.Provider value={queue}>
        <MessageBarArea />
      </MessageBarQueueContext.Provider>,
    );
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');
    act(() => queue.show({ text: 'Something went wrong!', background: RED }));
    const bar = screen.getByText('Something went wrong!');
    expect(region.contains(bar)).toBe(true);
    expect(bar.style.color).toBe('rgb(255, 255, 255)');
    expect(bar.style.backgroundColor).toBe('rgb(255, 74, 67)');
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
