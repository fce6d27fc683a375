/*
 * Renders `AppBar` inside and outside a `Navigator` and checks which leading control, heading and
 * actions it shows. Most navigator cases go through `setUp`, which pushes one page on top of the
 * home page, so there is something to go back to. Elements are looked up by accessible role and
 * name, which also covers the labels of the icon buttons.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { createRef } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBar, type AppBarProps } from './app_bar.tsx';
import { Navigator, type NavigatorHandle, pageRoute, type RouteSettings } from './navigator.tsx';

// Unmounts what a test rendered, so the next test's queries do not find leftovers.
afterEach(cleanup);

/** Home shows a plain app bar; "page" opens a page with the given app bar and presentation. */
function setUp(page: { bar: AppBarProps; fullscreenDialog?: boolean }) {
  const handleRef = createRef<NavigatorHandle>();
  const generateRoute = (settings: RouteSettings) =>
    pageRoute({
      settings,
      build: () => <AppBar {...page.bar} />,
      ...(page.fullscreenDialog === undefined ? {} : { fullscreenDialog: page.fullscreenDialog }),
    });
  render(
    <Navigator
      home={() => <AppBar title="Home" />}
      generateRoute={generateRoute}
      onCloseScreen={() => {}}
      handleRef={handleRef}
    />,
  );
  // The handle is filled in while rendering, so it can be read only after `render`.
  const navigator = handleRef.current as NavigatorHandle;
  // `act` flushes the update, so the pushed page is on screen when `setUp` returns.
  act(() => navigator.pushNamed('page'));
  return navigator;
}

describe('AppBar', () => {
  it('offers no leading control on the home page', () => {
    render(
      <Navigator
        home={() => <AppBar title="Home" />}
        generateRoute={() => {
          // Only the home page is wanted here, so asking for a route is an error.
          throw new Error();
        }}
        onCloseScreen={() => {}}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Home' })).toBeDefined();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    { name: 'a full-screen dialog page', fullscreenDialog: true, control: 'Close' },
    { name: 'a plain page', fullscreenDialog: false, control: 'Back' },
  ])('gives $name a leading "$control" that pops it', async ({ fullscreenDialog, control }) => {
    const navigator = setUp({ bar: { title: 'Pushed' }, fullscreenDialog });
    await userEvent.click(screen.getByRole('button', { name: control }));
    // One page was pushed, so a single pop leaves just the home page.
    expect(navigator.canPop()).toBe(false);
    expect(screen.getByRole('heading', { name: 'Home' })).toBeDefined();
  });

  it('leaves the leading control out when the page suppresses it', () => {
    // As a full-screen dialog this page would otherwise show "Close", so finding no button comes
    // from the suppression.
    setUp({ bar: { title: 'Pushed', automaticallyImplyLeading: false }, fullscreenDialog: true });
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows a leading of its own in place of the automatic one, and the actions', () => {
    setUp({
      bar: {
        title: 'Pushed',
        leading: <button type="button">Menu</button>,
        actions: <button type="button">Save</button>,
      },
      fullscreenDialog: true,
    });
    // Buttons come in document order, leading first. An implied control has only an icon as
    // content and would appear here as an empty string.
    const names = screen.getAllByRole('button').map((button) => button.textContent);
    expect(names).toEqual(['Menu', 'Save']);
  });

  it('draws outside any navigator without a leading control', () => {
    render(<AppBar title="Alone" />);
    expect(screen.getByRole('banner').textContent).toBe('Alone');
  });

  // Both values take the branch that draws an empty `div` in place of the `h1`.
  it.each([{ title: undefined }, { title: '' }])(
    'has no heading without a title ($title), yet is still a banner',
    ({ title }) => {
      render(<AppBar title={title} actions={<button type="button">Close</button>} />);
      expect(screen.queryByRole('heading')).toBeNull();
      // "Close" is the text of the action; with no navigator around it, the bar implies no
      // control.
      expect(screen.getByRole('banner').textContent).toBe('Close');
    },
  );
});
