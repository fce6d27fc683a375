/*
 * Drives the navigator the way a user or the host would: clicks and keys through testing-library,
 * and pushes, pops and back calls through the handle it places in a ref. A shared helper renders
 * it with a counter page as home, and returns spies for the route generator and the close
 * callback. Whether a route is covered is read from the attributes of the element that holds it,
 * and whether its state survived from the count in a button's label. Direct changes to the stack
 * go inside `act`, so the page is redrawn before the next check.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { type ComponentChildren, createRef } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dialogRoute,
  Navigator,
  type NavigatorHandle,
  pageRoute,
  type Route,
  type RouteSettings,
  useDialogLabelIds,
  useNavigator,
  useRoute,
} from './navigator.tsx';

afterEach(() => {
  cleanup();
  // Puts back the `focus` method that one test replaces on the shared prototype; otherwise the
  // replacement would carry over into later tests.
  vi.restoreAllMocks();
});

/** A page with state of its own, to see that it survives being covered. */
function CounterPage({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div data-testid={`page-${name}`} data-route={route?.settings?.name}>
      <button type="button" onClick={() => setCount(count + 1)}>
        {`${name} count ${count}`}
      </button>
      <button type="button" onClick={() => navigator.pushNamed('counter', { from: name })}>
        {`${name} opens counter`}
      </button>
    </div>
  );
}

/**
 * Knows the single name `counter` and throws for others, which the unknown-name test relies on.
 * The page it builds is called `pushed` whatever the arguments, so its test id and button labels
 * differ from those of home.
 */
function generateRoute(settings: RouteSettings): Route {
  if (settings.name === 'counter') {
    return pageRoute({
      settings,
      build: () => <CounterPage name="pushed" />,
      fullscreenDialog: true,
    });
  }
  throw new Error(`Unknown route ${JSON.stringify(settings)}`);
}

function renderNavigator(options: { home?: () => ComponentChildren } = {}) {
  const handleRef = createRef<NavigatorHandle>();
  const onCloseScreen = vi.fn();
  // The spy still calls the real function, so routes are made as usual while the settings passed
  // in are recorded.
  const generator = vi.fn(generateRoute);
  const view = render(
    <Navigator
      home={options.home ?? (() => <CounterPage name="home" />)}
      generateRoute={generator}
      onCloseScreen={onCloseScreen}
      handleRef={handleRef}
    />,
  );
  // Reads the ref at each use, so a test acts on the handle that is there now, and a missing one
  // fails with a clear message.
  const navigator = () => {
    if (handleRef.current === null) throw new Error('no navigator handle');
    return handleRef.current;
  };
  return { ...view, navigator, handleRef, onCloseScreen, generator };
}

/** The element that holds one route: a page's section or a dialog route's dialog. */
function routeOf(testId: string): HTMLElement {
  const holder = screen.getByTestId(testId).closest('section, dialog');
  if (!(holder instanceof HTMLElement)) throw new Error(`${testId} is in no route`);
  return holder;
}

/**
 * Both attributes are needed: `inert` blocks focus and input, while `aria-hidden` is what makes
 * testing-library's role queries pass over the content.
 */
const isCovered = (element: HTMLElement) =>
  element.hasAttribute('inert') && element.getAttribute('aria-hidden') === 'true';

/**
 * Puts the title id supplied by the dialog route on the heading, which is how the dialog can be
 * found under the name "Question".
 */
function Question() {
  const ids = useDialogLabelIds();
  return <h2 id={ids?.titleId}>Question</h2>;
}

/**
 * Pressing the button does only what `onPress` does, so the dialog stays until a test or a back
 * action pops it.
 */
function confirmDialog(onPress: () => void = () => {}): Route {
  return dialogRoute({
    build: () => (
      <div data-testid="dialog-body">
        <Question />
        <button type="button" onClick={onPress}>
          Answer
        </button>
      </div>
    ),
  });
}

describe('Navigator pages', () => {
  it('opens a named route through the generator and keeps the covered page mounted with its state', async () => {
    const user = userEvent.setup();
    const { generator } = renderNavigator();
    // Raises the count to 1, because a page that had been mounted afresh would show 0 again.
    await user.click(screen.getByRole('button', { name: 'home count 0' }));
    await user.click(screen.getByRole('button', { name: 'home opens counter' }));

    expect(generator).toHaveBeenCalledWith({ name: 'counter', arguments: { from: 'home' } });
    expect(screen.getByTestId('page-pushed').dataset.route).toBe('counter');
    const home = routeOf('page-home');
    expect(isCovered(home)).toBe(true);
    expect(isCovered(routeOf('page-pushed'))).toBe(false);
    // Covered content is out of the accessibility tree but still in the document.
    expect(screen.queryByRole('button', { name: 'home count 1' })).toBeNull();
    expect(within(home).getByText('home count 1')).toBeDefined();
  });

  it('gives back the page below, its state and its focus, when the top page is popped', async () => {
    const user = userEvent.setup();
    const { navigator } = renderNavigator();
    await user.click(screen.getByRole('button', { name: 'home count 0' }));
    const opener = screen.getByRole('button', { name: 'home opens counter' });
    await user.click(opener);
    // With an opened page, focus goes to the section holding it and not to a button inside, unlike
    // a dialog route, where the button gets it.
    expect(document.activeElement).toBe(routeOf('page-pushed'));

    act(() => {
      expect(navigator().pop()).toBe(true);
    });
    expect(screen.queryByTestId('page-pushed')).toBeNull();
    expect(isCovered(routeOf('page-home'))).toBe(false);
    expect(screen.getByRole('button', { name: 'home count 1' })).toBeDefined();
    expect(document.activeElement).toBe(opener);
  });

  it('gives focus back once the page below is live again, as a browser requires', async () => {
    // Browsers refuse focus inside an inert subtree; jsdom does not, so teach it for this test.
    const focus = HTMLElement.prototype.focus;
    // A plain function and not an arrow, so that `this` is the element being focused. The saved
    // method does the real work, but only outside inert subtrees.
    vi.spyOn(HTMLElement.prototype, 'focus').mockImplementation(function (this: HTMLElement) {
      if (this.closest('[inert]') === null) focus.call(this);
    });
    const user = userEvent.setup();
    const { navigator } = renderNavigator();
    const opener = screen.getByRole('button', { name: 'home opens counter' });
    await user.click(opener);
    act(() => navigator().push(confirmDialog()));
    // Two routes go in one step, so focus has to return to the button that opened the lower one. A
    // focus call made while home is still inert would be ignored by the replacement above, and the
    // check would fail.
    act(() => {
      navigator().pop();
      navigator().pop();
    });
    expect(document.activeElement).toBe(opener);
  });

  it('opens nothing when the generator throws for an unknown name', () => {
    const { navigator } = renderNavigator();
    // The error reaches the caller of `pushNamed` itself, and the checks after it show that home
    // is still the only route and is not covered.
    expect(() => navigator().pushNamed('nowhere', 7)).toThrow(
      'Unknown route {"name":"nowhere","arguments":7}',
    );
    expect(navigator().canPop()).toBe(false);
    expect(isCovered(routeOf('page-home'))).toBe(false);
  });

  it('passes no arguments key when none are given', () => {
    const { navigator, generator } = renderNavigator();
    act(() => navigator().pushNamed('counter'));
    // The strict comparison tells a missing key from one set to `undefined`, which `toEqual` would
    // let pass.
    expect(generator.mock.calls[0]?.[0]).toStrictEqual({ name: 'counter' });
  });

  it('builds every mounted page again when the navigator is rendered with a new home', async () => {
    const user = userEvent.setup();
    function Home({ label }: { label: string }) {
      const [count, setCount] = useState(0);
      return (
        <button type="button" onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>
      );
    }
    const { navigator, handleRef, rerender } = renderNavigator({
      home: () => <Home label="before" />,
    });
    await user.click(screen.getByRole('button', { name: 'before 0' }));
    act(() => navigator().pushNamed('counter'));
    // Home is covered by the counter page at this moment, so the new `home` function must reach
    // pages that are not on top. It returns the same component, so the state stays: "before 1"
    // becomes "after 1", not "after 0".
    rerender(
      <Navigator
        home={() => <Home label="after" />}
        generateRoute={generateRoute}
        onCloseScreen={() => {}}
        handleRef={handleRef}
      />,
    );
    act(() => {
      navigator().pop();
    });
    expect(screen.getByRole('button', { name: 'after 1' })).toBeDefined();
  });
});

describe('Navigator stack order and the back action', () => {
  it('pops the most recent route first and never pops the home page', () => {
    const { navigator } = renderNavigator();
    act(() => navigator().pushNamed('counter'));
    act(() => navigator().push(confirmDialog()));
    expect(isCovered(routeOf('page-pushed'))).toBe(true);

    // The braces matter: `pop` returns a boolean, and a bare arrow would hand it to `act`, which
    // expects nothing or a promise.
    act(() => {
      navigator().pop();
    });
    expect(screen.queryByTestId('dialog-body')).toBeNull();
    expect(screen.getByTestId('page-pushed')).toBeDefined();
    act(() => {
      navigator().pop();
    });
    expect(screen.queryByTestId('page-pushed')).toBeNull();

    // Starts as true, so the check below passes only if `pop` really returned false.
    let popped = true;
    act(() => {
      popped = navigator().pop();
    });
    expect(popped).toBe(false);
    expect(screen.getByTestId('page-home')).toBeDefined();
  });

  // Both ways of going back must give the same result at each step. The Escape row ignores the
  // handle it is given and sends a real key press.
  it.each([
    {
      name: 'Escape',
      back: async (_navigator: NavigatorHandle) => userEvent.keyboard('{Escape}'),
    },
    {
      name: 'the handle (the host back call)',
      back: async (navigator: NavigatorHandle) => act(() => navigator.back()),
    },
  ])('$name pops the top route, and at the root asks to close the screen', async ({ back }) => {
    const { navigator, onCloseScreen } = renderNavigator();
    act(() => navigator().pushNamed('counter'));
    act(() => navigator().push(confirmDialog()));

    // Three steps back: the first removes the dialog, the second the counter page, and the third
    // finds only home, which stays mounted while the close callback is called once.
    await back(navigator());
    expect(screen.queryByTestId('dialog-body')).toBeNull();
    await back(navigator());
    expect(screen.queryByTestId('page-pushed')).toBeNull();
    expect(onCloseScreen).not.toHaveBeenCalled();
    await back(navigator());
    expect(onCloseScreen).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('page-home')).toBeDefined();
  });

  it('leaves an Escape alone that a view inside has already handled', async () => {
    const { onCloseScreen } = renderNavigator({
      home: () => (
        <input
          aria-label="search"
          onKeyDown={(event) => {
            // `preventDefault` is how a view marks the key as handled; the navigator must see the
            // mark and leave the stack and the screen alone.
            if (event.key === 'Escape') event.preventDefault();
          }}
        />
      ),
    });
    // The key press goes to the focused element, so without this the input's handler would never
    // see it.
    screen.getByRole('textbox', { name: 'search' }).focus();
    await userEvent.keyboard('{Escape}');
    expect(onCloseScreen).not.toHaveBeenCalled();
  });

  it('stops listening for Escape once unmounted', async () => {
    const { unmount, onCloseScreen } = renderNavigator();
    unmount();
    // With the view gone, a listener left behind would still hear this key and ask to close the
    // screen.
    await userEvent.keyboard('{Escape}');
    expect(onCloseScreen).not.toHaveBeenCalled();
  });
});

describe('Navigator dialog routes', () => {
  it('shows a dialog route as a modal dialog that takes focus and gives it back', async () => {
    const user = userEvent.setup();
    const { navigator } = renderNavigator();
    const opener = screen.getByRole('button', { name: 'home count 0' });
    // Gives the button focus and also changes its label to "home count 1". The test therefore
    // holds on to the element and compares that at the end, instead of looking it up by name.
    await user.click(opener);
    act(() => navigator().push(confirmDialog()));

    const dialog = screen.getByRole('dialog', { name: 'Question' });
    expect(dialog.hasAttribute('open')).toBe(true);
    // Focus lands on the button inside the dialog, not on the dialog element.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Answer' }));
    expect(isCovered(routeOf('page-home'))).toBe(true);

    act(() => {
      navigator().pop();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('stays open when its barrier is clicked', async () => {
    const user = userEvent.setup();
    const onPress = vi.fn();
    const { navigator } = renderNavigator();
    act(() => navigator().push(confirmDialog(onPress)));
    const dialog = screen.getByRole('dialog');
    // A click on the backdrop of a modal dialog lands on the dialog element itself.
    await user.click(dialog);
    // Also tries the element around the dialog, in case a click there counted as dismissing it.
    await user.click(dialog.parentElement as HTMLElement);
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('builds its content once, however often the navigator renders', () => {
    const build = vi.fn(() => <p>once</p>);
    const { navigator } = renderNavigator();
    act(() => navigator().push(dialogRoute({ build })));
    // Covering and uncovering the dialog makes the navigator render again while the dialog route
    // stays on the stack, so a second build would be counted below.
    act(() => navigator().pushNamed('counter'));
    act(() => {
      navigator().pop();
    });
    expect(build).toHaveBeenCalledTimes(1);
  });

  describe('where the browser has native modal dialogs', () => {
    // These fakes do no more than set and remove the `open` attribute. They are plain functions
    // because `this` has to be the dialog they are called on.
    const showModal = vi.fn(function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    });
    const close = vi.fn(function (this: HTMLDialogElement) {
      this.removeAttribute('open');
    });
    beforeEach(() => {
      // Both fakes are shared by the tests of this block; clearing drops the recorded calls and
      // keeps what the fakes do.
      showModal.mockClear();
      close.mockClear();
      // Installed on the prototype before the test renders, so that a dialog created during it
      // already has both methods.
      Object.assign(HTMLDialogElement.prototype, { showModal, close });
    });
    afterEach(() => {
      // TypeScript allows `delete` only on optional properties, and `Partial` makes them so.
      // Removing the methods lets tests outside this block run without them.
      const prototype = HTMLDialogElement.prototype as Partial<HTMLDialogElement>;
      delete prototype.showModal;
      delete prototype.close;
    });

    it('opens it with showModal and takes it out of the page when popped', () => {
      const { navigator } = renderNavigator();
      act(() => navigator().push(confirmDialog()));
      expect(showModal).toHaveBeenCalledTimes(1);
      const shown = screen.getByRole('dialog');
      act(() => {
        navigator().pop();
      });
      // Leaving the page takes a modal dialog out of the top layer; no close is needed first.
      expect(shown.isConnected).toBe(false);
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('routes a close request through the stack instead of letting the browser close it', () => {
      const { navigator } = renderNavigator();
      act(() => navigator().pushNamed('counter'));
      act(() => navigator().push(confirmDialog()));
      // Must be cancelable: on any other event `preventDefault` has no effect and
      // `defaultPrevented` would stay false.
      const cancel = new Event('cancel', { cancelable: true });
      act(() => {
        screen.getByRole('dialog').dispatchEvent(cancel);
      });
      // The browser's own closing is held back and the navigator pops the route instead, which
      // takes away the dialog and leaves the counter page below it.
      expect(cancel.defaultPrevented).toBe(true);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByTestId('page-pushed')).toBeDefined();
    });

    it('drops the route of a dialog the browser closed on its own, and nothing else', () => {
      const { navigator } = renderNavigator();
      act(() => navigator().pushNamed('counter'));
      act(() => navigator().push(confirmDialog()));
      act(() => {
        // Only the `close` event is sent, with no `cancel` before it, as when the dialog is
        // already shut by the time the navigator hears of it.
        fireEvent(screen.getByRole('dialog'), new Event('close'));
      });
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByTestId('page-pushed')).toBeDefined();
      // The counter page is still above home. Had the event popped two routes, there would be
      // nothing left to pop.
      expect(navigator().canPop()).toBe(true);
    });
  });
});
