/*
 * Renders the alert dialog inside a real navigator, and once on its own, and checks its accessible
 * name, its actions and what closes it. `setUp` mounts the navigator under a platform style and
 * returns its handle with `open`, which pushes the dialog as a route. The tests in a route run
 * once for each style, so both looks must behave alike. They rest on a split of duties: the dialog
 * calls `onPress`, and the navigator removes the route.
 */
import { act, cleanup, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { createRef } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDialog, type DialogAction } from './dialog.tsx';
import { dialogRoute, Navigator, type NavigatorHandle } from './navigator.tsx';
import { type PlatformStyle, PlatformStyleContext } from './platform_style.ts';

// `screen` searches the whole document, so a dialog left over from an earlier test would make the
// single-match queries fail.
afterEach(cleanup);

/**
 * The last three bytes are red, green and blue: 9c, a0 and ab are the 156, 160 and 171 expected
 * below.
 */
const GREY = 0xff9ca0ab;
const BLUE = 0xff2f4ddf;

function setUp(style: PlatformStyle) {
  const handleRef = createRef<NavigatorHandle>();
  render(
    <PlatformStyleContext.Provider value={style}>
      <Navigator
        home={() => <p>home</p>}
        generateRoute={() => {
          // Dialogs are pushed as route objects, so a lookup by name would be a mistake and should
          // fail loudly.
          throw new Error('no named routes here');
        }}
        onCloseScreen={() => {}}
        handleRef={handleRef}
      />
    </PlatformStyleContext.Provider>,
  );
  // The ref is filled by rendering, so it can be read only after `render`.
  const navigator = handleRef.current as NavigatorHandle;
  const onCancel = vi.fn();
  const onConfirm = vi.fn();
  // The tests query the document right after this call, so the push runs inside `act` to have its
  // render applied by then.
  const open = (actions: DialogAction[]) =>
    act(() =>
      navigator.push(
        dialogRoute({
          build: () => (
            <AlertDialog title="Shift Action" message="Delete this shift?" actions={actions} />
          ),
        }),
      ),
    );
  return { navigator, onCancel, onConfirm, open };
}

describe.each<PlatformStyle>(['android', 'ios'])('AlertDialog in the %s style', (style) => {
  it('shows title, message and the actions in the order and colours given', () => {
    const { open, onCancel, onConfirm } = setUp(style);
    open([
      { label: 'cancel', color: GREY, onPress: onCancel },
      { label: 'confirm', color: BLUE, onPress: onConfirm },
    ]);
    // Finding the dialog by this name already proves that the title labels it.
    const dialog = screen.getByRole('dialog', { name: 'Shift Action' });
    expect(dialog.getAttribute('aria-describedby')).toBe(
      within(dialog).getByText('Delete this shift?').id,
    );
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['cancel', 'confirm']);
    // The DOM gives inline colours back in `rgb()` form, whatever notation was set.
    expect(buttons.map((button) => button.style.color)).toEqual([
      'rgb(156, 160, 171)',
      'rgb(47, 77, 223)',
    ]);
    // `open` passes no `style`, so the look must come from the context.
    expect(dialog.querySelector(`[data-platform-style="${style}"]`)).not.toBeNull();
  });

  it('only runs the pressed action: it never closes itself', async () => {
    const user = userEvent.setup();
    const { open, onCancel, onConfirm } = setUp(style);
    open([
      { label: 'Cancel', color: GREY, onPress: onCancel },
      { label: 'Confirm', color: BLUE, onPress: onConfirm },
    ]);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    // The second press works only if the dialog is still there after the first.
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeDefined();
  });

  it('closes when an action pops the navigator', async () => {
    const user = userEvent.setup();
    const { open, navigator } = setUp(style);
    open([{ label: 'Confirm', color: BLUE, onPress: () => navigator.pop() }]);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    { name: 'Escape', back: () => userEvent.keyboard('{Escape}') },
    {
      name: 'the back action',
      // The handle is called from outside any DOM event, so `act` is needed to apply the update
      // before the checks.
      back: async (navigator: NavigatorHandle) => act(() => navigator.back()),
    },
  ])('closes on $name without running either action', async ({ back }) => {
    const { open, navigator, onCancel, onConfirm } = setUp(style);
    open([
      { label: 'Cancel', color: GREY, onPress: onCancel },
      { label: 'Confirm', color: BLUE, onPress: onConfirm },
    ]);
    await back(navigator);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The home screen must remain: going back takes away the dialog and nothing beneath it.
    expect(screen.getByText('home')).toBeDefined();
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('AlertDialog outside a dialog route', () => {
  it('takes the style it is given over the app style, and labels itself', () => {
    // There is no navigator here to supply label ids, so the panel uses its own and takes the
    // `group` role. The context says iOS and the prop says Android, which shows that the prop
    // wins.
    render(
      <PlatformStyleContext.Provider value="ios">
        <AlertDialog
          title="Sync Shifts"
          message="Sync all recorded shifts?"
          actions={[]}
          style="android"
        />
      </PlatformStyleContext.Provider>,
    );
    const group = screen.getByRole('group', { name: 'Sync Shifts' });
    expect(group.dataset.platformStyle).toBe('android');
  });
});
