/*
 * Renders small view trees with ViewContextRoot and Navigator and checks what useViewContext and
 * usePlatformStyle give a view inside them. The first test follows one context object from the
 * first render through a change of props to the unmount, and the next leaves out one wrapper at a
 * time to see the hook throw. The last test passes the style as a function and watches when it is
 * called.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageBarQueue } from './message_bar.tsx';
import { Navigator, type NavigatorHandle } from './navigator.tsx';
import { usePlatformStyle } from './platform_style.ts';
import { useViewContext, type ViewContext, ViewContextRoot } from './view_context.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const noRoutes = () => {
  throw new Error('no named routes here');
};

describe('useViewContext', () => {
  it('gives the navigator, the app queue and whether the view is still mounted', () => {
    const queue = new MessageBarQueue();
    const seen: ViewContext[] = [];
    let navigator: NavigatorHandle | null = null;
    function Home() {
      const context = useViewContext();
      seen.push(context);
      return <p>{usePlatformStyle()}</p>;
    }
    const { rerender, unmount } = render(
      <ViewContextRoot messageBars={queue} platformStyle="android">
        <Navigator
          home={() => <Home />}
          generateRoute={noRoutes}
          onCloseScreen={() => {}}
          handleRef={{
            // An accessor pair instead of a plain ref: what Navigator assigns to current lands in
            // the local variable, where the assertion can read it.
            get current() {
              return navigator;
            },
            set current(handle) {
              navigator = handle;
            },
          }}
        />
      </ViewContextRoot>,
    );
    const context = seen[0] as ViewContext;
    expect(context.navigator).toBe(navigator);
    expect(context.messageBars).toBe(queue);
    expect(context.isMounted()).toBe(true);
    expect(screen.getByText('android')).toBeDefined();

    // The queue stays the same while the style and the handle ref go away; the memo in
    // useViewContext depends on navigator and queue, so the view must get the very same object
    // back.
    rerender(
      <ViewContextRoot messageBars={queue}>
        <Navigator home={() => <Home />} generateRoute={noRoutes} onCloseScreen={() => {}} />
      </ViewContextRoot>,
    );
    expect(seen.at(-1)).toBe(context);
    unmount();
    // The context outlives its view: isMounted reads the ref at call time, and the layout cleanup
    // has set it to false by the time unmount returns.
    expect(context.isMounted()).toBe(false);
  });

  it.each([
    {
      name: 'no navigator',
      tree: (View: () => null) => (
        <ViewContextRoot messageBars={new MessageBarQueue()}>
          <View />
        </ViewContextRoot>
      ),
    },
    {
      name: 'no root',
      tree: (View: () => null) => (
        <Navigator home={() => <View />} generateRoute={noRoutes} onCloseScreen={() => {}} />
      ),
    },
  ])('fails clearly with $name above the view', ({ tree }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function View() {
      useViewContext();
      return null;
    }
    expect(() => render(tree(View))).toThrow(
      /No <ViewContextRoot> and <Navigator> above this view/,
    );
  });
});

describe('ViewContextRoot with a style worked out on demand', () => {
  it('asks for the style only when a view draws with it', () => {
    const workOut = vi.fn(() => 'android' as const);
    let showStyle = false;
    function Home() {
      return <p>{showStyle ? usePlatformStyle() : 'home'}</p>;
    }
    // Builds new elements at each call, since Preact skips a subtree whose element is the very one
    // it drew before.
    const app = () => (
      <ViewContextRoot messageBars={new MessageBarQueue()} platformStyle={workOut}>
        <Navigator home={() => <Home />} generateRoute={noRoutes} onCloseScreen={() => {}} />
      </ViewContextRoot>
    );
    const { rerender } = render(app());
    expect(screen.getByText('home')).toBeDefined();
    expect(workOut).not.toHaveBeenCalled();

    showStyle = true;
    rerender(app());
    expect(screen.getByText('android')).toBeDefined();
    expect(workOut).toHaveBeenCalled();
  });
});
