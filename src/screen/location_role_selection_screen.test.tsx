/*
 * Drives the store and role screen through the DOM, from the push of its route to the shift it
 * leaves in storage. `setUp` places the screen among a fake host, a bridge, a shift store and a
 * navigator; the tests then pick options, press buttons and compare the visible text with the
 * writes the backend recorded. The stores arrive asynchronously, so opening the screen and
 * answering its dialog both end with `settleRendered` before anything is checked. Only `Date` is
 * faked, which fixes the start time of a new shift.
 */
import { act, cleanup, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { createRef } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clockKey,
  nativePreferencesReaderFactoryKey,
  offlineShiftsUpdaterKey,
} from '../common/dependency_extension.ts';
import { NATIVE_PREFERENCES_CHANNEL } from '../contract/channels.ts';
import { NO_REPLY } from '../contract/host_kit.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { systemClock } from '../platform/clock.ts';
import { MessageBarQueue } from '../platform/message_bar.tsx';
import {
  NativePreferencesReader,
  nativePreferencesChannel,
} from '../platform/native_preferences.ts';
import { Navigator, type NavigatorHandle, pageRoute } from '../platform/navigator.tsx';
import { Provision, provide } from '../platform/provision.tsx';
import { Scaffold } from '../platform/scaffold.tsx';
import { ViewContextRoot } from '../platform/view_context.tsx';
import { OfflineShift, OfflineShiftsData, Role, Store } from '../records/wire_records.ts';
import { TO_HOST } from '../testing/contract_names.ts';
import { FakeHost, type FakeHostHandler } from '../testing/fake_host.ts';
import { infoText } from '../testing/fixtures.ts';
import { settle } from '../testing/settle.ts';
import { createShiftStore } from '../testing/shift_store.ts';
import type { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import { UNSCHEDULED_INFO_KEY } from './location_role_selection.ts';
import { LocationRoleSelectionScreen } from './location_role_selection_screen.tsx';

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const ROUTE = 'location_role_selection_screen';
/**
 * `Date` is frozen at this moment, so the same number comes back as `start_time_ts` in the written
 * shifts.
 */
const NOW_MS = 1_765_100_000_123;

const MAIN_ST = infoText('20', 'Main St', [['7', 'Barista']]);
const HARBOUR = infoText('3', 'Harbour', [
  ['8', 'Cashier'],
  ['9', 'Cook'],
]);
/**
 * A store without a role list: it can be chosen, but no shift can start there.
 */
const DEPOT = infoText('5', 'Depot', null);

/**
 * Gives a recorded shift of one hour: a start of 1765000000000 ends at 1765003600000. The key
 * order matters, because the text is compared as part of a whole write.
 */
const RECORDED = (start: number) =>
  `{"store":{"store_id":"20","store_name":"Main St"},"role":{"role_id":"7","role_name":"Barista"},` +
  `"start_time_ts":${start},"end_time_ts":${start + 3_600_000},"breaks":[]}`;

/** The stored shifts map with user 17's entry holding `data`. */
function storedShifts(data: string): string {
  // The entry is itself JSON text, so the map is encoded twice and reading a shift back takes two
  // parses, as in `writtenOngoingShift`.
  return JSON.stringify({ '17': data });
}

interface SetUpOptions {
  /** What the host answers to each read of its native preferences. */
  readonly nativePreferences?: FakeHostHandler;
  /**
   * Sent under its own key as the host's whole reply, and ignored when `nativePreferences` is
   * given. If both are left out, the host answers with an empty object.
   */
  readonly unscheduledInfo?: unknown;
  /**
   * The raw text of the shifts map, which may be malformed on purpose. When it is left out, the
   * key is not stored at all.
   */
  readonly shifts?: string;
}

/**
 * The screen as the app opens it: a route pushed over a home page, with the store on memory
 * preferences and the native preferences read from an in-memory host over the bridge.
 */
async function setUp(options: SetUpOptions = {}) {
  // The handler is registered before anything is rendered, since the screen reads from the host as
  // soon as it opens.
  const host = new FakeHost();
  host.handle(
    NATIVE_PREFERENCES_CHANNEL,
    options.nativePreferences ??
      (() =>
        options.unscheduledInfo === undefined
          ? {}
          : { [UNSCHEDULED_INFO_KEY]: options.unscheduledInfo }),
  );
  const bridge = new HostBridge(host.transport);
  const { backend, preferences, updater } = await createShiftStore({
    stored: {
      [STORAGE_KEYS.shared.userId]: '17',
      ...(options.shifts === undefined ? {} : { [SHIFTS]: options.shifts }),
    },
  });
  // Filled in while the navigator renders, so `current` may be read only after `render` has
  // returned.
  const navigatorRef = createRef<NavigatorHandle>();
  render(
    <Provision
      entries={[
        provide(offlineShiftsUpdaterKey, () => updater),
        provide(clockKey, () => systemClock),
        provide(
          nativePreferencesReaderFactoryKey,
          () => () => new NativePreferencesReader(nativePreferencesChannel(bridge)),
        ),
      ]}
    >
      <ViewContextRoot messageBars={new MessageBarQueue()} platformStyle="android">
        <Navigator
          home={() => <Scaffold body={<p>Home page</p>} />}
          generateRoute={(settings) =>
            pageRoute({
              settings,
              // Builds the screen for whatever name is pushed; the app's own route table takes no
              // part in these tests.
              build: () => <LocationRoleSelectionScreen />,
              fullscreenDialog: true,
            })
          }
          onCloseScreen={() => {}}
          handleRef={navigatorRef}
        />
      </ViewContextRoot>
    </Provision>,
  );
  const navigator = navigatorRef.current as NavigatorHandle;
  // The host's answer comes after the push has rendered, so settling belongs to opening. It is
  // also returned, so a test can open the screen a second time.
  const open = async () => {
    act(() => navigator.pushNamed(ROUTE));
    await settleRendered();
  };
  await open();
  return { host, backend, preferences, updater, navigator, open, user: userEvent.setup() };
}

/** Lets the host's reply, the decoding and the redraw run. */
/** `settle` inside `act`, so that the renders it causes are done when it returns. */
const settleRendered = () => act(settle);

/**
 * The menus are looked up anew on each call, because a change of store can remove the role menu
 * and later bring it back.
 */
const storeMenu = () => screen.getByRole('combobox', { name: 'Please select a store' });
const roleMenu = () => screen.getByRole('combobox', { name: 'Please select a role' });
const optionTexts = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('option')
    .map((option) => option.textContent);
/**
 * Takes the name from the element's own `selectedIndex`, so it is what the browser displays and
 * not merely what the screen holds as chosen. It is undefined when no option is selected.
 */
const shownName = (menu: HTMLElement) => {
  const select = menu as HTMLSelectElement;
  return select.options[select.selectedIndex]?.textContent;
};
/**
 * `getByRole` throws unless exactly one element matches, so reading the text also checks that a
 * single message bar is shown.
 */
const messageBar = () => screen.getByRole('status').textContent;

/** User 17's ongoing shift in the last write, as plain JSON. */
function writtenOngoingShift(backend: TestPreferencesBackend): unknown {
  // Without any write the parse gives null, and the lookup of entry 17 below then throws, which
  // fails the test.
  const map = JSON.parse(backend.writes.at(-1)?.value ?? 'null') as Record<string, string>;
  return (JSON.parse(map['17'] ?? 'null') as { ongoing_shift: unknown }).ongoing_shift;
}

/**
 * `answer` is the label of the dialog button to press. A role must be chosen first: without one no
 * dialog opens and the lookup throws. On return the effects of the answer are done.
 */
async function startAndAnswer(user: ReturnType<typeof userEvent.setup>, answer: string) {
  await user.click(screen.getByRole('button', { name: 'Start Shift' }));
  const dialog = screen.getByRole('dialog', { name: 'Shift Confirm' });
  expect(within(dialog).getByText('Start this shift?')).toBeTruthy();
  await user.click(within(dialog).getByRole('button', { name: answer }));
  await settleRendered();
}

beforeEach(() => {
  // Timers stay real because `userEvent` waits on them between its steps, and with nothing to
  // advance fake ones a click would never finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_MS);
});

// Runs after a failed test as well, so neither a mounted screen nor the frozen date carries over
// to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LocationRoleSelectionScreen', () => {
  it('opens with the only store and role chosen, and confirming starts the shift there', async () => {
    const { user, backend, host } = await setUp({
      unscheduledInfo: [MAIN_ST],
      shifts: storedShifts(
        `{"ongoing_shift":null,"recorded_shifts":[${RECORDED(1_765_000_000_000)}]}`,
      ),
    });
    // The full list of calls is compared: opening reads the native preferences once and sends the
    // host nothing else.
    expect(host.calls.map((call) => `${call.channel} ${call.method}`)).toEqual([
      `${NATIVE_PREFERENCES_CHANNEL} ${TO_HOST.nativePreferences.getAll}`,
    ]);
    expect(shownName(storeMenu())).toBe('Main St');
    expect(shownName(roleMenu())).toBe('Barista');

    await startAndAnswer(user, 'Confirm');

    // There is a single write. It holds the new ongoing shift and the earlier recorded one with
    // its text unchanged.
    expect(backend.writes).toEqual([
      {
        key: SHIFTS,
        value: storedShifts(
          '{"ongoing_shift":{"store":{"store_id":"20","store_name":"Main St"},' +
            '"role":{"role_id":"7","role_name":"Barista"},"start_time_ts":1765100000123,' +
            `"end_time_ts":null,"breaks":[]},"recorded_shifts":[${RECORDED(1_765_000_000_000)}]}`,
        ),
      },
    ]);
    // Both the dialog and the screen are gone.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Please select a store')).toBeNull();
    expect(screen.getByText('Home page')).toBeTruthy();
  });

  // A number is the position among the two buttons named "Close", in document order; `'back'` is
  // sent as the Escape key.
  it.each([
    { way: 'the leading ×', close: 0 },
    { way: 'the close icon', close: 1 },
    { way: 'the back action', close: 'back' },
  ] as const)('closes through $way without writing', async ({ close }) => {
    const { user, backend } = await setUp({ unscheduledInfo: [MAIN_ST] });
    // A plain app bar: no title, the automatic × first and the close icon at the end.
    expect(document.querySelector('header')?.textContent).toBe('');
    const controls = screen.getAllByRole('button', { name: 'Close' });
    expect(controls).toHaveLength(2);
    if (close === 'back') await user.keyboard('{Escape}');
    else await user.click(controls[close] as HTMLElement);
    expect(screen.queryByText('Please select a store')).toBeNull();
    expect(screen.getByText('Home page')).toBeTruthy();
    expect(backend.writes).toEqual([]);
  });

  it('without unscheduled info offers nothing and asks for a role', async () => {
    const { user } = await setUp();
    // The store heading stays when there are no stores, with a text in place of the menu. The role
    // part is absent altogether, because there is no store it could belong to.
    expect(screen.getByRole('heading', { name: 'Please select a store' })).toBeTruthy();
    expect(screen.getByText("You haven't been assigned to any stores.")).toBeTruthy();
    expect(screen.queryByText('Please select a role')).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();

    // The button can be pressed without a role. The check comes before the dialog, so the user
    // gets the message and has nothing to confirm.
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(messageBar()).toBe('Role is required!');
  });

  // In the first case `MAIN_ST` would decode on its own, but the 7 beside it empties the whole
  // list. A failed load looks the same as having no stores, since loading turns every error into
  // an empty list.
  it.each([
    {
      name: 'a bad element among good ones',
      answer: () => ({ [UNSCHEDULED_INFO_KEY]: [MAIN_ST, 7] }),
    },
    { name: 'a text that does not decode', answer: () => ({ [UNSCHEDULED_INFO_KEY]: ['{]'] }) },
    {
      name: 'a failed read',
      answer: () => {
        throw new Error('native store locked');
      },
    },
  ])('with $name shows no store at all', async ({ answer }) => {
    const { user } = await setUp({ nativePreferences: answer });
    expect(screen.getByText("You haven't been assigned to any stores.")).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    expect(messageBar()).toBe('Role is required!');
  });

  it("switches the role menu to a chosen store's roles, its first role chosen", async () => {
    // The stores have one role, two roles and no role list, in that order, so each change of store
    // changes what the role menu must show.
    const { user, backend } = await setUp({ unscheduledInfo: [MAIN_ST, HARBOUR, DEPOT] });
    expect(optionTexts(storeMenu())).toEqual(['Main St', 'Harbour', 'Depot']);
    expect(optionTexts(roleMenu())).toEqual(['Barista']);

    await user.selectOptions(storeMenu(), 'Harbour');
    expect(optionTexts(roleMenu())).toEqual(['Cashier', 'Cook']);
    expect(shownName(roleMenu())).toBe('Cashier');
    await user.selectOptions(roleMenu(), 'Cook');
    expect(shownName(roleMenu())).toBe('Cook');

    // Depot leaves no role to choose: a text replaces the role menu while the store menu stays
    // usable, and the start is refused as it is without any store.
    await user.selectOptions(storeMenu(), 'Depot');
    expect(screen.getByText("You haven't been assigned any roles in this store.")).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'Please select a role' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(messageBar()).toBe('Role is required!');

    // Cook was chosen on the earlier visit to Harbour. Coming back gives Cashier, because a role
    // choice is not remembered per store.
    await user.selectOptions(storeMenu(), 'Harbour');
    expect(shownName(roleMenu())).toBe('Cashier');
    expect(backend.writes).toEqual([]);
  });

  it('takes the first of two stores with the same name, and shows that it did', async () => {
    const { user, backend } = await setUp({
      unscheduledInfo: [MAIN_ST, HARBOUR, infoText('21', 'Harbour', [['1', 'Lead']])],
    });
    // The option element is passed rather than its text, since the text "Harbour" fits two
    // options.
    const secondHarbour = within(storeMenu()).getAllByRole('option')[2] as HTMLOptionElement;
    await user.selectOptions(storeMenu(), secondHarbour);
    // The user picked index 2, but the name resolves to the first Harbour, index 1. The menu has
    // to move there, or it would point at a store other than the one whose roles are listed.
    expect((storeMenu() as HTMLSelectElement).selectedIndex).toBe(1);
    expect(optionTexts(roleMenu())).toEqual(['Cashier', 'Cook']);

    await startAndAnswer(user, 'Confirm');
    // The written id is 3 and not 21: the shift goes to the store the menu points at.
    expect(writtenOngoingShift(backend)).toMatchObject({
      store: { store_id: '3', store_name: 'Harbour' },
      role: { role_id: '8', role_name: 'Cashier' },
    });
  });

  it('shows names as text, never as markup', async () => {
    // If the names were inserted as HTML, an `img` and a `b` element would exist; the last check
    // looks for both in the whole document.
    const name = '<img src=x onerror=alert(1)>';
    await setUp({ unscheduledInfo: [infoText('1', name, [['2', '<b>Lead</b>']])] });
    expect(optionTexts(storeMenu())).toEqual([name]);
    expect(optionTexts(roleMenu())).toEqual(['<b>Lead</b>']);
    expect(document.querySelector('img, b')).toBeNull();
  });

  it('disables nothing', async () => {
    await setUp({ unscheduledInfo: [MAIN_ST, HARBOUR] });
    // Covers the native disabled state as well as the ARIA attribute, with stores and roles
    // loaded.
    expect(document.querySelectorAll(':disabled, [aria-disabled="true"]')).toHaveLength(0);
  });

  it('"Cancel" closes only the dialog, keeps the choice and writes nothing', async () => {
    const { user, backend } = await setUp({ unscheduledInfo: [MAIN_ST, HARBOUR] });
    // Harbour and Cook are both second in their menus, so a screen that fell back to its initial
    // selection would show Main St and Barista after the cancel.
    await user.selectOptions(storeMenu(), 'Harbour');
    await user.selectOptions(roleMenu(), 'Cook');

    await startAndAnswer(user, 'Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownName(storeMenu())).toBe('Harbour');
    expect(shownName(roleMenu())).toBe('Cook');
    expect(backend.writes).toEqual([]);

    // A second round through the dialog shows that the cancelled one left the screen usable and
    // that the kept choice is the one written.
    await startAndAnswer(user, 'Confirm');
    expect(writtenOngoingShift(backend)).toMatchObject({
      store: { store_id: '3', store_name: 'Harbour' },
      role: { role_id: '9', role_name: 'Cook' },
    });
  });

  it('does not bring back shifts that a sync removed while it was open', async () => {
    const first = RECORDED(1_765_000_000_000);
    const second = RECORDED(1_765_010_000_000);
    // The screen opens while both shifts are stored. The update below keeps only the second, whose
    // end 1765013600000 is its start plus 3600000 and so matches the text in `second`.
    const { user, backend, updater } = await setUp({
      unscheduledInfo: [MAIN_ST],
      shifts: storedShifts(`{"ongoing_shift":null,"recorded_shifts":[${first},${second}]}`),
    });
    // The sync's answer arrives: the first shift was accepted and leaves the list.
    updater.setOfflineShiftsData(
      new OfflineShiftsData({
        recordedShifts: [
          new OfflineShift({
            storeInfo: new Store({ storeId: '20', storeName: 'Main St' }),
            roleInfo: new Role({ roleId: '7', roleName: 'Barista' }),
            startTime: 1_765_010_000_000,
            endTime: 1_765_013_600_000,
            breaks: [],
          }),
        ],
      }),
    );

    await startAndAnswer(user, 'Confirm');
    // The update above was a write too, so the last one is compared. The first shift must be
    // absent from it, which holds only if the data is read again on confirming.
    expect(backend.writes.at(-1)?.value).toBe(
      storedShifts(
        '{"ongoing_shift":{"store":{"store_id":"20","store_name":"Main St"},' +
          '"role":{"role_id":"7","role_name":"Barista"},"start_time_ts":1765100000123,' +
          `"end_time_ts":null,"breaks":[]},"recorded_shifts":[${second}]}`,
      ),
    );
  });

  // The first case is broken from the start and leaves `after` undefined. The second opens on
  // readable data that breaks later, so a read made only at opening would miss it.
  it.each([
    { name: 'could not be read when it opened', before: '{"17":"{"}', after: undefined },
    {
      name: 'became unreadable while it was open',
      before: storedShifts('{"ongoing_shift":null,"recorded_shifts":[]}'),
      after: '{"17":"{\\"recorded_shifts\\":\\"none\\"}"}',
    },
  ])('writes nothing and says so when the saved shifts $name', async ({ before, after }) => {
    const { user, backend, preferences } = await setUp({
      unscheduledInfo: [MAIN_ST],
      shifts: before,
    });
    if (after !== undefined) {
      // The host rewrites the entry, and the store picks it up on a reload.
      backend.values.set(SHIFTS, after);
      await preferences.reload();
    }
    await startAndAnswer(user, 'Confirm');
    // Setting `backend.values` directly does not count as a write, so the list stays empty in both
    // cases.
    expect(backend.writes).toEqual([]);
    expect(backend.values.get(SHIFTS)).toBe(after ?? before);
    // The screen closes although no shift was started, and the message is then shown over the home
    // page.
    expect(screen.getByText('Home page')).toBeTruthy();
    expect(messageBar()).toBe('Your saved shifts could not be read.');
  });

  it('reads the host afresh on each opening; a late answer to a closed one changes nothing', async () => {
    // Tells the two openings apart: the first read is left without a reply, and the later one is
    // answered with Harbour.
    let reads = 0;
    const { host, navigator, open } = await setUp({
      nativePreferences: () => {
        reads += 1;
        return reads === 1 ? NO_REPLY : { [UNSCHEDULED_INFO_KEY]: [HARBOUR] };
      },
    });
    // The first opening's read is still out: the screen is usable and offers nothing yet.
    expect(screen.getByText("You haven't been assigned to any stores.")).toBeTruthy();
    // Closes the first screen while its read is still pending, so that its answer can arrive with
    // nobody left to use it.
    act(() => {
      navigator.pop();
    });
    await open();
    expect(optionTexts(storeMenu())).toEqual(['Harbour']);

    // The first recorded call is the unanswered one. Replying to it now, with the second screen
    // already filled, would show Main St if a late answer could reach that screen.
    const firstRead = host.calls[0];
    if (firstRead === undefined) throw new Error('the first opening did not read');
    host.reply(firstRead, { [UNSCHEDULED_INFO_KEY]: [MAIN_ST] });
    await settleRendered();
    // Two openings make two reads; the late reply did not set off a third.
    expect(host.calls).toHaveLength(2);
    expect(optionTexts(storeMenu())).toEqual(['Harbour']);
  });
});
