/*
 * Exercises lazy, ordered publishing of objects to Preact views, and the hooks that redraw a view
 * when a model notifies. Most cases render a small tree, change a Counter inside act, then compare
 * text that pairs a value with a render count, so both a missed and an extra render show up.
 * Lookups reach the registry through context during render, and unmounting the tree triggers
 * disposal. The queued-work cases swap the global scheduler for a list of tasks that the test runs
 * by hand.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';
import {
  Consumer2,
  type Lookup,
  Provision,
  provide,
  provisionKey,
  QUEUED_WORK_RENDER_LIMIT_MS,
  useListenable,
  useLookup,
} from './provision.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

/**
 * Not a ChangeNotifier, so a registry drops it on unmount unless its entry brings a disposer.
 */
class Plain {
  constructor(readonly counter: Counter) {}
}

/**
 * Keys are matched by identity, so tests share these two. The objects behind them are not shared,
 * as each mounted Provision builds its own registry.
 */
const counterKey = provisionKey<Counter>('Counter');
const plainKey = provisionKey<Plain>('Plain');

/** Renders whatever `read` returns from the lookup, and how often it has rendered. */
function Probe({ read, label = 'probe' }: { read: (lookup: Lookup) => unknown; label?: string }) {
  // The lookup happens while rendering, so an error thrown by the registry comes out of render
  // itself.
  const lookup = useLookup();
  const renders = useRenderCount();
  return <p data-testid={label}>{`${String(read(lookup))}/${renders}`}</p>;
}

function useRenderCount(): number {
  // The state object stays the same between renders, and changing it in place schedules none, so
  // counting does not disturb the count. The first render returns 1.
  const [counter] = useState(() => ({ count: 0 }));
  counter.count += 1;
  return counter.count;
}

describe('Provision', () => {
  it('makes each object on its first lookup only, once, and hands deeper views the same one', () => {
    const createCounter = vi.fn(() => new Counter());
    const createPlain = vi.fn((lookup: Lookup) => new Plain(lookup.get(counterKey)));
    const seen: unknown[] = [];
    const { rerender } = render(
      <Provision entries={[provide(counterKey, createCounter), provide(plainKey, createPlain)]}>
        <div />
      </Provision>,
    );
    expect(createCounter).not.toHaveBeenCalled();
    expect(createPlain).not.toHaveBeenCalled();

    function Reader() {
      const lookup = useLookup();
      // Asking for the Plain first makes the Counter too, through the nested lookup in its
      // factory. The second get then finds the Counter already made.
      seen.push(lookup.get(plainKey), lookup.get(counterKey));
      return null;
    }
    // The entries array is new here, but the registry built on the first render stays in use. Both
    // arrays hold the same mock factories, so the call counts cover the whole test.
    rerender(
      <Provision entries={[provide(counterKey, createCounter), provide(plainKey, createPlain)]}>
        <Reader />
        <section>
          <Reader />
        </section>
      </Provision>,
    );
    expect(createCounter).toHaveBeenCalledTimes(1);
    expect(createPlain).toHaveBeenCalledTimes(1);
    // Each Reader pushes a Plain and then a Counter, the outer Reader before the nested one, which
    // gives this order of four.
    const [plain, counter, deeperPlain, deeperCounter] = seen;
    expect(deeperPlain).toBe(plain);
    expect(deeperCounter).toBe(counter);
    expect((plain as Plain).counter).toBe(counter);
  });

  it('does not re-render a view that only looked an object up', () => {
    const counter = new Counter();
    render(
      <Provision entries={[provide(counterKey, () => counter)]}>
        <Probe read={(lookup) => lookup.get(counterKey).value} />
      </Provision>,
    );
    // The value becomes 1, but a lookup adds no listener, so the text keeps the 0 of the single
    // render.
    act(() => counter.increment());
    expect(screen.getByTestId('probe').textContent).toBe('0/1');
  });

  it('disposes the change notifiers it made, newest first, and leaves unmade ones unmade', () => {
    const order: string[] = [];
    const neverMade = vi.fn(() => new Counter());
    class Named extends Counter {
      constructor(readonly name: string) {
        super();
      }
      override dispose(): void {
        order.push(this.name);
        super.dispose();
      }
    }
    const first = provisionKey<Named>('first');
    const second = provisionKey<Named>('second');
    const plainDisposer = vi.fn();
    const { unmount } = render(
      <Provision
        entries={[
          provide(first, () => new Named('first')),
          provide(second, (lookup) => {
            // This lookup completes "first" while "second" is still being created, so "first"
            // enters the creation order ahead of it.
            lookup.get(first);
            return new Named('second');
          }),
          provide(plainKey, () => new Plain(new Counter()), plainDisposer),
          provide(counterKey, neverMade),
        ]}
      >
        <Probe read={(lookup) => [lookup.get(second), lookup.get(plainKey)].length} />
      </Provision>,
    );
    unmount();
    // Creation ran first, second, Plain, so disposal runs Plain, second, first. The Plain goes to
    // its own disposer and leaves no name here.
    expect(order).toEqual(['second', 'first']);
    expect(plainDisposer).toHaveBeenCalledTimes(1);
    expect(neverMade).not.toHaveBeenCalled();
  });

  it('runs every disposer when one fails, and refuses lookups afterwards', () => {
    const failing = provisionKey<Counter>('failing');
    const later = vi.fn();
    let lookup: Lookup | null = null;
    function Grab() {
      lookup = useLookup();
      // Made before the failing one, so it is disposed after it. Its disposer runs only if the
      // loop carries on past the error.
      lookup.get(counterKey);
      lookup.get(failing);
      return null;
    }
    const { unmount } = render(
      <Provision
        entries={[
          provide(counterKey, () => new Counter(), later),
          provide(
            failing,
            () => new Counter(),
            () => {
              throw new Error('cannot let go');
            },
          ),
        ]}
      >
        <Grab />
      </Provision>,
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Disposal runs in a layout effect's cleanup, inside the unmount call, so the error surfaces
    // here. A single failure is thrown as it is; two or more would arrive as an AggregateError.
    expect(() => unmount()).toThrow('cannot let go');
    expect(later).toHaveBeenCalledTimes(1);
    // The cast is needed because TypeScript does not see the assignment made inside Grab and
    // narrows the variable to null.
    expect(() => (lookup as Lookup | null)?.get(counterKey)).toThrow(/looked up after unmount/);
  });

  it.each([
    {
      name: 'a key nobody provides',
      read: (lookup: Lookup) => lookup.get(plainKey),
      error: /Nothing provides "Plain"/,
    },
    {
      name: 'an entry listed after the one that asks for it',
      // The Plain is at position 0 and the Counter at 1. A factory sees only positions below its
      // own, so 1 >= 0 is refused.
      read: (lookup: Lookup) => lookup.get(plainKey),
      entries: [
        provide(plainKey, (lookup) => new Plain(lookup.get(counterKey))),
        provide(counterKey, () => new Counter()),
      ],
      error: /"Counter" is listed after/,
    },
  ])('fails clearly on $name', ({ read, entries = [], error }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <Provision entries={entries}>
          <Probe read={read} />
        </Provision>,
      ),
    ).toThrow(error);
  });

  it('rejects a key listed twice', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const entry = provide(counterKey, () => new Counter());
    // The registry's constructor throws during the first render, before a factory could run, so no
    // child is needed to provoke it.
    expect(() => render(<Provision entries={[entry, entry]} />)).toThrow(/twice/);
  });

  it('looks up keys it does not list in an enclosing Provision', () => {
    // The inner registry has no position for counterKey and passes the request to its parent. The
    // listing-order rule therefore applies within one Provision, not across two.
    const counter = new Counter();
    render(
      <Provision entries={[provide(counterKey, () => counter)]}>
        <Provision entries={[provide(plainKey, (lookup) => new Plain(lookup.get(counterKey)))]}>
          <Probe read={(lookup) => lookup.get(plainKey).counter === counter} />
        </Provision>
      </Provision>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('true/1');
  });
});

describe('useListenable', () => {
  it('re-renders on each notification and stops listening on unmount', () => {
    const counter = new Counter();
    function View() {
      useListenable(counter);
      return <p data-testid="value">{counter.value}</p>;
    }
    const { unmount } = render(<View />);
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByTestId('value').textContent).toBe('2');
    unmount();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  describe('after queued work', () => {
    /** A page scheduler whose posted tasks run when the test says. */
    function fakeScheduler() {
      const posted: { task: () => void; priority: string }[] = [];
      // The hook reads the global scheduler at the first notification, so the stub has to be in
      // place before the first increment.
      vi.stubGlobal('scheduler', {
        postTask(task: () => void, options: { priority: string }) {
          posted.push({ task, priority: options.priority });
          return Promise.resolve();
        },
      });
      return posted;
    }

    function View({ counter }: { counter: Counter }) {
      useListenable(counter, true);
      const renders = useRenderCount();
      return <p data-testid="value">{`${counter.value}/${renders}`}</p>;
    }

    afterEach(() => {
      // Restoring mocks does not undo stubbed globals, so they need this step of their own.
      vi.unstubAllGlobals();
    });

    it('draws a burst of notifications once, in a background task', () => {
      const posted = fakeScheduler();
      const counter = new Counter();
      render(<View counter={counter} />);
      // The first increment posts a task and marks the view as waiting; the other two find it
      // waiting and post nothing.
      act(() => {
        counter.increment();
        counter.increment();
        counter.increment();
      });
      expect(screen.getByTestId('value').textContent).toBe('0/1');
      expect(posted.map((each) => each.priority)).toEqual(['background']);
      act(() => posted.shift()?.task());
      // One render shows all three increments: value 3, render 2.
      expect(screen.getByTestId('value').textContent).toBe('3/2');
      // The next notification asks for a task of its own.
      act(() => counter.increment());
      // The earlier task was shifted off the list, so this one is new. Running that task cleared
      // the waiting mark, which lets a notification post again.
      expect(posted).toHaveLength(1);
      act(() => posted.shift()?.task());
      expect(screen.getByTestId('value').textContent).toBe('4/3');
    });

    it('draws within its time limit when the page never gets round to the task', () => {
      vi.useFakeTimers();
      try {
        const posted = fakeScheduler();
        const counter = new Counter();
        render(<View counter={counter} />);
        act(() => counter.increment());
        // Stops at 99 of the 100 ms, where the view must still show its first render; the single
        // millisecond after that reaches the limit.
        act(() => {
          vi.advanceTimersByTime(QUEUED_WORK_RENDER_LIMIT_MS - 1);
        });
        expect(screen.getByTestId('value').textContent).toBe('0/1');
        act(() => {
          vi.advanceTimersByTime(1);
        });
        expect(screen.getByTestId('value').textContent).toBe('1/2');
        // The task that comes late draws nothing more.
        act(() => posted.shift()?.task());
        // The timer's render cleared the waiting mark, so the late task returns at once and the
        // count stays at 2.
        expect(screen.getByTestId('value').textContent).toBe('1/2');
      } finally {
        // Placed in finally so that a failed expectation does not leave the fake clock running for
        // later tests.
        vi.useRealTimers();
      }
    });

    it('does not draw a view that went before its task ran', () => {
      const posted = fakeScheduler();
      const counter = new Counter();
      const errors = vi.spyOn(console, 'error');
      const { unmount } = render(<View counter={counter} />);
      act(() => counter.increment());
      unmount();
      // Unmounting clears the timer but does not withdraw the posted task. The task still runs,
      // finds the view no longer live and skips the redraw.
      act(() => posted.shift()?.task());
      expect(errors).not.toHaveBeenCalled();
    });

    it('draws at once where the engine has no scheduler', () => {
      vi.stubGlobal('scheduler', undefined);
      const counter = new Counter();
      render(<View counter={counter} />);
      act(() => counter.increment());
      act(() => counter.increment());
      // Without a scheduler nothing is merged: the first render plus one for each of two
      // notifications makes 3.
      expect(screen.getByTestId('value').textContent).toBe('2/3');
    });
  });
});

describe('Consumer2', () => {
  // Its state goes from off to on and never back, so it would read "off" again only if it were
  // mounted anew.
  function Toggle() {
    const [on, setOn] = useState(false);
    return (
      <button type="button" onClick={() => setOn(true)}>
        {on ? 'on' : 'off'}
      </button>
    );
  }

  it.each([
    { name: 'the first', notify: (a: Counter, _b: Counter) => a.increment() },
    { name: 'the second', notify: (_a: Counter, b: Counter) => b.increment() },
  ])('builds again when $name model notifies, keeping the state below', async ({ notify }) => {
    const first = new Counter();
    const second = new Counter();
    const build = vi.fn((a: Counter, b: Counter) => (
      <div>
        <p data-testid="sum">{a.value + b.value}</p>
        <Toggle />
      </div>
    ));
    render(
      <Consumer2 first={first} second={second}>
        {build}
      </Consumer2>,
    );
    // The click redraws Toggle alone and leaves build at one call, so the second call counted
    // below comes from the notification.
    await userEvent.click(screen.getByRole('button', { name: 'off' }));
    act(() => notify(first, second));
    expect(build).toHaveBeenCalledTimes(2);
    // Either model alone brings the sum to 1, as 1 + 0 or 0 + 1, so one expectation serves both
    // cases.
    expect(screen.getByTestId('sum').textContent).toBe('1');
    expect(screen.getByRole('button').textContent).toBe('on');
  });
});
