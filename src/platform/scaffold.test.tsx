/*
 * Tests where a `Scaffold` places the message bar region and which page of a `Navigator` gets to
 * show it. `setUp` mounts a queue and a navigator together and returns both, so a test can queue a
 * bar and push or pop routes from outside the tree. State changes go through `act`, so the DOM is
 * up to date when the assertions read it.
 */
import { act, cleanup, render, screen, within } from '@testing-library/preact';
import { createRef } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarQueue } from './message_bar.tsx';
import {
  dialogRoute,
  Navigator,
  type NavigatorHandle,
  pageRoute,
  type RouteSettings,
} from './navigator.tsx';
import { Scaffold } from './scaffold.tsx';
import { ViewContextRoot } from './view_context.tsx';

// Fake timers stop timeouts from firing by themselves while a test runs. The real ones return
// after `cleanup`, so the tree is unmounted under the same clock it was mounted with.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Page({ name }: { name: string }) {
  return (
    <Scaffold
      appBar={<header>{name}</header>}
      body={<p>{`${name} body`}</p>}
      bottom={<button type="button">{`${name} action`}</button>}
    />
  );
}

function setUp() {
  const queue = new MessageBarQueue();
  const handleRef = createRef<NavigatorHandle>();
  render(
    <ViewContextRoot messageBars={queue}>
      <Navigator
        home={() => <Page name="home" />}
        generateRoute={(settings: RouteSettings) =>
          pageRoute({
            settings,
            build: () => <Page name={settings.name} />,
            fullscreenDialog: true,
          })
        }
        onCloseScreen={() => {}}
        handleRef={handleRef}
      />
    </ViewContextRoot>,
  );
  // The ref is filled while `render` mounts the navigator, so it can be read only after that call.
  return { queue, navigator: handleRef.current as NavigatorHandle };
}

/** The page (route section) that holds the message bar region, found in the whole document. */
function pageWithBars(): HTMLElement | null {
  // Searches the whole document, since covered pages may still be in it. Demanding exactly one
  // region also catches a bar drawn on two pages at once.
  const regions = document.querySelectorAll('[role="status"]');
  expect(regions).toHaveLength(1);
  return regions[0]?.closest('section') ?? null;
}

describe('Scaffold', () => {
  it('draws message bars just above its bottom slot', () => {
    const { queue } = setUp();
    act(() => queue.show({ text: 'Successfully synced!', background: 0xff00a76f }));
    const region = screen.getByRole('status');
    expect(within(region).getByText('Successfully synced!')).toBeDefined();
    // The neighbours pin the order inside the frame: main, then the bars, then the bottom slot.
    expect(region.previousElementSibling?.tagName).toBe('MAIN');
    expect(region.nextElementSibling?.textContent).toBe('home action');
  });

  it('draws them on the top page only, also while a dialog covers it', () => {
    const { queue, navigator } = setUp();
    act(() => navigator.pushNamed('second'));
    act(() => queue.show({ text: 'Role is required!', background: 0xffff4a43 }));
    expect(pageWithBars()?.textContent).toContain('second body');

    act(() => navigator.push(dialogRoute({ build: () => <p>question</p> })));
    expect(pageWithBars()?.textContent).toContain('second body');

    // The first pop removes the dialog and the second removes the "second" page. The bar that was
    // already queued must then appear on "home".
    act(() => {
      navigator.pop();
    });
    act(() => {
      navigator.pop();
    });
    expect(pageWithBars()?.textContent).toContain('home body');
    expect(screen.getByText('Role is required!')).toBeDefined();
  });

  it('works outside a navigator and without an app queue', () => {
    // Without a navigator `useRoute` gives null, which the scaffold treats as being the top page.
    // The bar area is therefore rendered, but with no queue it must add no status region.
    render(<Scaffold body={<p>content</p>} />);
    expect(screen.getByRole('main').textContent).toBe('content');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
