/*
 * Runs the whole employee app in a DOM and checks its offline home screen from the user's side.
 * renderHome connects the app to a fake host, a test preference backend and an HTTP transport that
 * holds its requests, then waits for the home heading. Tests press buttons found by role and name,
 * and compare what is drawn with what reached the backend. Only Date is faked, and it stands still
 * until a test moves it, so the times an action writes are known exactly. Several tests change the
 * stored data while a dialog is open, because an action must work on the data of that moment.
 */
import { render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import {
  DEFAULT_HOST_ID,
  NATIVE_PREFERENCES_CHANNEL,
  NAVIGATION_CHANNEL,
  syncChannelName,
} from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { HostNavigation, navigationChannel } from '../platform/host_navigation.ts';
import { parseJson, stringifyJson } from '../platform/json.ts';
import {
  NativePreferencesReader,
  nativePreferencesChannel,
} from '../platform/native_preferences.ts';
import { PreferencesStore } from '../platform/preferences.ts';
import { type Break, OfflineShiftsData, Role, Store } from '../records/wire_records.ts';
import { EmployeeApp } from '../root_view.tsx';
import { FROM_HOST, STORE_KEYS, TO_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { infoText } from '../testing/fixtures.ts';
import { HeldTransport } from '../testing/held.ts';
import { closedBreak, openBreak, shift as shiftOf } from '../testing/shifts.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import { UNSCHEDULED_INFO_KEY } from './location_role_selection.ts';

// Every time below is read on this zone's wall clock; it has a DST change, which none of the
// fixtures crosses.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});

const SYNC = syncChannelName(DEFAULT_HOST_ID);
const NAVIGATION = NAVIGATION_CHANNEL;
const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const USER = '1002';

/** Milliseconds of a wall-clock time in New York in June (UTC-4). */
function at(day: number, hour: number, minute: number, second = 0): number {
  // Adding 4 can pass 23, and Date.UTC then carries over into the next day. For example, at(1, 22,
  // 0) asks for hour 26 of June 1, which is June 2, 02:00 UTC and still 10 PM on June 1 in New
  // York.
  return Date.UTC(2025, 5, day, hour + 4, minute, second);
}

const mainSt = new Store({ storeId: '20', storeName: 'Main St' });
const harbor = new Store({ storeId: '3', storeName: 'Harbor' });
const barista = new Role({ roleId: '7', roleName: 'Barista' });
const cashier = new Role({ roleId: '8', roleName: 'Cashier' });

/**
 * The role follows from the store: Main St goes with Barista, another store with Cashier. Cards of
 * different stores can thus be told apart by both of their pills.
 */
function shift(start: number, end: number | null, breaks: Break[] = [], store = mainSt) {
  return shiftOf({ store, role: store === mainSt ? barista : cashier, start, end, breaks });
}

/** The stored preference holding `data` as the entry of the user. */
function storedText(data: OfflineShiftsData): string {
  // Two layers of JSON: the user's data becomes a text of its own, and that text is the value
  // under the user id in the outer object.
  return stringifyJson(new Map([[USER, stringifyJson(data.toJson())]]));
}

/**
 * With neither data nor raw, the shifts key is absent from the preferences, as for a user who has
 * recorded nothing.
 */
interface Setup {
  data?: OfflineShiftsData;
  /** The host's list of stores and roles, as texts, for the selection screen. */
  unscheduledInfo?: string[];
  /** Stored as it is, in place of `data`. */
  raw?: string;
}

/**
 * The order matters. The host's handlers stand ready before the app is drawn, since the app may
 * call the host as soon as it starts, and the preferences are loaded first so that the first
 * render already sees the stored shifts.
 */
async function renderHome({ data, raw, unscheduledInfo = [] }: Setup = {}) {
  const host = new FakeHost();
  host.handle(SYNC, () => null);
  host.handle(NAVIGATION, () => null);
  host.handle(NATIVE_PREFERENCES_CHANNEL, () => ({
    [UNSCHEDULED_INFO_KEY]: unscheduledInfo,
  }));
  const bridge = new HostBridge(host.transport);
  const initial: Record<string, unknown> = { [STORAGE_KEYS.shared.userId]: USER };
  // Raw text wins over data, and it is not parsed here, so broken text reaches the app exactly as
  // given.
  const text = raw ?? (data === undefined ? undefined : storedText(data));
  if (text !== undefined) initial[SHIFTS] = text;
  const backend = new TestPreferencesBackend(initial);
  const preferences = new PreferencesStore(backend);
  await preferences.load();
  // Requests wait in this transport until a test answers them, which lets a test look at the
  // screen while a sync is under way.
  const transport = new HeldTransport();
  const view = render(
    <EmployeeApp
      preferences={preferences}
      hostCallBackModel={new HostCallBackModel(new HostChannel(SYNC, bridge))}
      nativePreferences={new Map()}
      navigation={new HostNavigation(navigationChannel(bridge))}
      platformStyle="android"
      httpTransport={transport}
      nativePreferencesReaderFactory={() =>
        new NativePreferencesReader(nativePreferencesChannel(bridge))
      }
    />,
  );
  // The tests start from a drawn home screen. The heading is there for unreadable data too, so
  // this wait works for each kind of setup.
  await screen.findByRole('heading', { name: 'Offline Mode' });
  const user = userEvent.setup();
  /** The user's data as stored now. */
  const stored = () => {
    // Reads the backend and not the preferences object, so the assertions see what was really
    // written out.
    const all = backend.values.get(SHIFTS);
    if (typeof all !== 'string') return undefined;
    const entry = (parseJson(all) as Map<string, string>).get(USER);
    return entry === undefined ? undefined : OfflineShiftsData.fromJson(parseJson(entry));
  };
  /** Writes the user's data behind the screen's back, as a sync answer or the host would. */
  const storeBehindTheScreen = (next: OfflineShiftsData) =>
    preferences.setString(STORE_KEYS.offlineShifts, storedText(next));
  // Changes made through storeBehindTheScreen pass through the same preferences and so add to
  // backend.writes. Tests that count writes afterwards must take the count before the action
  // first.
  return { host, backend, preferences, transport, view, user, stored, storeBehindTheScreen };
}

/** On the page the user sees: not under a covered route or the busy layer. */
function expectShown(element: HTMLElement): void {
  // An element already removed from the document has no hidden ancestor left and would pass the
  // next check, so being attached is tested first.
  expect(element.isConnected).toBe(true);
  expect(element.closest('[aria-hidden="true"], [inert]')).toBeNull();
}

/**
 * The result follows the order of this fixed list, not the order on the page. Role queries skip
 * what is hidden from assistive technology, so buttons on a covered page do not count.
 */
function bottomLabels(): string[] {
  return ['Start Shift', 'End Shift', 'Start Break', 'End Break'].filter(
    (name) => screen.queryByRole('button', { name }) !== null,
  );
}

/**
 * getByRole throws unless there is exactly one dialog, so each use also checks that a dialog is
 * open and that no second one lies on top.
 */
function dialog() {
  return within(screen.getByRole('dialog'));
}

/**
 * A card's breaks are list items as well, nested inside the card's own item. The filter drops them
 * by looking for an enclosing li, and it starts from the parent because closest would otherwise
 * match the item itself.
 */
function recordedCards(): HTMLElement[] {
  const list = screen.getByRole('heading', { name: 'Recorded (Unsynced)' }).closest('section');
  return within(list as HTMLElement)
    .queryAllByRole('listitem')
    .filter((item) => item.parentElement?.closest('li') === null);
}

beforeEach(() => {
  // Only Date is replaced. The real timers keep running, which waitFor and the find queries need
  // in order to poll and to time out.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(2, 12, 0));
});

afterEach(() => {
  // Gives back the real Date and empties the page, so that queries over the whole document in the
  // next test find nothing from this one.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The fixtures from here on share one recorded shift of June 1. An action that forgot to carry the
 * recorded shifts over into its write would show at once.
 */
const working = new OfflineShiftsData({
  ongoingShift: shift(at(2, 9, 5), null, [closedBreak(at(2, 10, 0), at(2, 10, 10))]),
  recordedShifts: [shift(at(1, 9, 0), at(1, 17, 30))],
});
const onBreak = new OfflineShiftsData({
  ongoingShift: shift(at(2, 9, 5), null, [
    closedBreak(at(2, 10, 0), at(2, 10, 10)),
    openBreak(at(2, 11, 20)),
  ]),
  recordedShifts: [shift(at(1, 9, 0), at(1, 17, 30))],
});
const noShift = new OfflineShiftsData({ recordedShifts: [shift(at(1, 9, 0), at(1, 17, 30))] });

describe('the bottom area', () => {
  // End Shift is offered during a break too. No separate End Break is needed before it, because
  // endShift closes an open break itself.
  it.each([
    { state: 'no data at all', data: undefined, labels: ['Start Shift'] },
    { state: 'no shift', data: noShift, labels: ['Start Shift'] },
    { state: 'working', data: working, labels: ['End Shift', 'Start Break'] },
    { state: 'on break', data: onBreak, labels: ['End Shift', 'End Break'] },
  ])('offers $labels for $state', async ({ data, labels }) => {
    await renderHome(data === undefined ? {} : { data });
    expect(bottomLabels()).toEqual(labels);
    for (const name of labels) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(false);
    }
  });
});

describe('the time-keeping actions', () => {
  // Thirty seconds after the time at which the screen is drawn and the dialog opened. The expected
  // records use this time, so an action that took the time of the first press would fail.
  const now = at(2, 12, 0, 30);

  // The break opened at 11:20 runs 40 min 30 s until now and counts as 40 minutes. When End Shift
  // closes it, the break and the shift end at the same instant, because the faked Date does not
  // move between the two clock readings. Equal times are accepted.
  it.each([
    {
      name: 'Start Break while working',
      data: working,
      control: 'Start Break',
      title: 'Break Action',
      message: 'Start a break?',
      after: ['End Shift', 'End Break'],
      expected: new OfflineShiftsData({
        ongoingShift: shift(at(2, 9, 5), null, [
          closedBreak(at(2, 10, 0), at(2, 10, 10)),
          openBreak(now),
        ]),
        recordedShifts: working.recordedShifts,
      }),
    },
    {
      name: 'End Break while on break',
      data: onBreak,
      control: 'End Break',
      title: 'Break Action',
      message: 'End this break?',
      after: ['End Shift', 'Start Break'],
      expected: new OfflineShiftsData({
        ongoingShift: shift(at(2, 9, 5), null, [
          closedBreak(at(2, 10, 0), at(2, 10, 10)),
          closedBreak(at(2, 11, 20), now),
        ]),
        recordedShifts: onBreak.recordedShifts,
      }),
    },
    {
      name: 'End Shift while working',
      data: working,
      control: 'End Shift',
      title: 'Shift Action',
      message: 'End this shift?',
      after: ['Start Shift'],
      expected: new OfflineShiftsData({
        ongoingShift: null,
        recordedShifts: [
          shift(at(1, 9, 0), at(1, 17, 30)),
          shift(at(2, 9, 5), now, [closedBreak(at(2, 10, 0), at(2, 10, 10))]),
        ],
      }),
    },
    {
      name: 'End Shift while on break',
      data: onBreak,
      control: 'End Shift',
      title: 'Shift Action',
      message: 'End this shift?',
      after: ['Start Shift'],
      expected: new OfflineShiftsData({
        ongoingShift: null,
        recordedShifts: [
          shift(at(1, 9, 0), at(1, 17, 30)),
          shift(at(2, 9, 5), now, [
            closedBreak(at(2, 10, 0), at(2, 10, 10)),
            closedBreak(at(2, 11, 20), now),
          ]),
        ],
      }),
    },
  ])('$name: asks "$message", and on Confirm writes and shows the new state', async (c) => {
    // The store is checked straight after the press, while the buttons are waited for, because the
    // redraw may come later than the write.
    const { user, stored, backend } = await renderHome({ data: c.data });
    await user.click(screen.getByRole('button', { name: c.control }));
    expectShown(dialog().getByRole('heading', { name: c.title }));
    expectShown(dialog().getByText(c.message));
    expect(
      dialog()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Confirm']);
    // The clock moves only once the dialog is open, which separates the time of asking from the
    // time of confirming.
    vi.setSystemTime(now);
    await user.click(dialog().getByRole('button', { name: 'Confirm' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored()).toEqual(c.expected);
    await waitFor(() => expect(bottomLabels()).toEqual(c.after));
    // Ending a shift during a break closes the break in the same write, so one write is expected
    // in that row too.
    expect(backend.writes).toHaveLength(1);
  });

  // Asking must have no effect of its own: neither opening the dialog nor leaving it through
  // Cancel may touch the stored data.
  it.each([
    { data: working, control: 'Start Break' },
    { data: onBreak, control: 'End Break' },
    { data: working, control: 'End Shift' },
    { data: onBreak, control: 'End Shift' },
  ])('$control then Cancel writes nothing', async ({ data, control }) => {
    const { user, stored, backend } = await renderHome({ data });
    await user.click(screen.getByRole('button', { name: control }));
    await user.click(dialog().getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(backend.writes).toEqual([]);
    expect(stored()).toEqual(data);
  });

  it('Start Shift opens the selection screen without asking or writing', async () => {
    const { user, backend } = await renderHome({ data: noShift });
    // Looked up before the press. Afterwards the home page is hidden by aria-hidden, and a query
    // by role would no longer find its heading.
    const home = screen.getByRole('heading', { name: 'Offline Mode' }).closest('section');
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(home?.getAttribute('aria-hidden')).toBe('true');
    // The home page stays in the document beneath the selection page, so there are two focusable
    // sections and not one that replaced the other.
    expect(document.querySelectorAll('section[tabindex="-1"]')).toHaveLength(2);
    expect(backend.writes).toEqual([]);
  });

  it('starts the shift beside what the host stored before the selection screen opened', async () => {
    const { user, backend, stored } = await renderHome({
      data: noShift,
      unscheduledInfo: [infoText('20', 'Main St', [['7', 'Barista']])],
    });
    // The host records a shift behind the module's back; opening the selection screen reads
    // the store afresh, so that its write keeps it.
    const hosts = shift(at(1, 18, 0), at(1, 19, 0));
    // Sets the backend's value directly, past the preferences object. The app can learn of this
    // shift only by loading again, unlike a change made through setString.
    backend.values.set(
      SHIFTS,
      storedText(
        new OfflineShiftsData({ recordedShifts: [...(noShift.recordedShifts ?? []), hosts] }),
      ),
    );
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    const selection = await screen.findByRole('combobox', { name: 'Please select a role' });
    // The covered home page keeps a Start Shift button of its own, so the next press is looked up
    // inside the selection page.
    const page = selection.closest('section') as HTMLElement;
    await user.click(within(page).getByRole('button', { name: 'Start Shift' }));
    await user.click(dialog().getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(stored()?.ongoingShift?.storeInfo?.storeId).toBe('20'));
    // Both recorded shifts must remain, in stored order. A write built on the values loaded at the
    // start would have lost the one from 6 PM.
    expect(stored()?.recordedShifts?.map((s) => s?.startTime)).toEqual([at(1, 9, 0), at(1, 18, 0)]);
  });

  it('confirming keeps what a sync answer wrote while the dialog was open', async () => {
    const { user, stored, storeBehindTheScreen } = await renderHome({ data: working });
    // The dialog opens while the store still holds the June 1 shift. What counts is the data at
    // Confirm, since endShift reads the store again when it runs.
    await user.click(screen.getByRole('button', { name: 'End Shift' }));
    // The recorded shift of June 1st was accepted by the server meanwhile.
    await storeBehindTheScreen(
      new OfflineShiftsData({ ongoingShift: working.ongoingShift, recordedShifts: [] }),
    );
    vi.setSystemTime(now);
    await user.click(dialog().getByRole('button', { name: 'Confirm' }));
    // Only the shift just ended is left. If the action had written the list known when the dialog
    // opened, the shift already taken over by the server would return and could be sent a second
    // time.
    expect(stored()?.recordedShifts).toEqual([
      shift(at(2, 9, 5), now, [closedBreak(at(2, 10, 0), at(2, 10, 10))]),
    ]);
  });

  it('shows what the host stored meanwhile at its next render', async () => {
    const { host, storeBehindTheScreen } = await renderHome({ data: noShift });
    expectShown(screen.getByText('No ongoing shift.'));
    await storeBehindTheScreen(working);
    // A report from the host builds the app again, and with it this screen.
    host.call(SYNC, FROM_HOST.sync.reportSync, { userId: USER, userToken: 'token' });
    // The wait is needed because the new stored data is drawn by the render that the host's call
    // sets off, not by the host's call itself.
    expectShown(await screen.findByText('9:05 AM - (Ongoing)'));
    expect(bottomLabels()).toEqual(['End Shift', 'Start Break']);
  });
});

describe('the shift cards', () => {
  it('shows the empty sections', async () => {
    await renderHome();
    for (const text of ['Recording', 'No ongoing shift.', 'Recorded (Unsynced)']) {
      expectShown(screen.getByText(text));
    }
    // Sync All stays enabled with nothing recorded. Pressing it then answers with a message, as a
    // test further down shows.
    expect((screen.getByRole('button', { name: 'Sync All' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expectShown(screen.getByText('No completed shift.'));
  });

  it('draws the ongoing shift with its breaks, two to a row, and its pills', async () => {
    const data = new OfflineShiftsData({
      ongoingShift: shift(at(2, 9, 5), null, [
        closedBreak(at(2, 10, 15), at(2, 10, 30)),
        closedBreak(at(2, 11, 0), at(2, 11, 5)),
        openBreak(at(2, 11, 45)),
      ]),
    });
    await renderHome({ data });
    // The time line is a direct child of the card, so its parent serves as the scope for the
    // breaks and the pills.
    const card = screen.getByText('9:05 AM - (Ongoing)').parentElement as HTMLElement;
    expectShown(within(card).getByText('Breaks:'));
    const cells = within(card)
      .getAllByRole('listitem')
      .map((cell) => cell.textContent);
    expect(cells).toEqual(['10:15 AM - 10:30 AM', '11:00 AM - 11:05 AM', '11:45 AM - (Ongoing)']);
    const grid = within(card).getByRole('list');
    // Matches part of the class name only, so that a prefix or suffix added around it by the
    // styling tools does no harm.
    expect(grid.className).toMatch(/breakGrid/);
    const pills = (card.lastElementChild as HTMLElement).children;
    expect([...pills].map((pill) => pill.textContent)).toEqual(['Barista', 'Main St']);
    // Deleting is for recorded shifts. The search starts one level above the card, to catch a
    // button placed beside it as well.
    expect(within(card.parentElement as HTMLElement).queryByText('Tap to Delete')).toBeNull();
  });

  // Times are drawn on a 12-hour clock, where both hour 0 and hour 12 read as 12: 0:05 is 12:05 AM
  // and noon is 12:00 PM. A shift across midnight shows its two times without a date, so the end
  // may look earlier than the start.
  it.each([
    {
      name: 'across midnight',
      shift: shift(at(1, 22, 0), at(2, 6, 0)),
      line: '10:00 PM - 6:00 AM',
    },
    { name: 'at noon', shift: shift(at(2, 12, 0), at(2, 12, 30)), line: '12:00 PM - 12:30 PM' },
    { name: 'after midnight', shift: shift(at(2, 0, 5), at(2, 9, 59)), line: '12:05 AM - 9:59 AM' },
    { name: 'a morning', shift: shift(at(2, 9, 5), at(2, 17, 30)), line: '9:05 AM - 5:30 PM' },
  ])('draws a recorded shift $name as "$line", without a break row', async (c) => {
    await renderHome({ data: new OfflineShiftsData({ recordedShifts: [c.shift] }) });
    const [card] = recordedCards();
    const scope = within(card as HTMLElement);
    expectShown(scope.getByText(c.line));
    expect(scope.queryByText('Breaks:')).toBeNull();
    expectShown(scope.getByRole('button', { name: 'Tap to Delete' }));
    expectShown(scope.getByText('Barista'));
  });

  // The shift from 9 AM is stored before the one from 6 AM and must be drawn first. The list
  // follows the store and is not sorted by time.
  it('lists recorded shifts as stored, one card each, breaks included', async () => {
    const data = new OfflineShiftsData({
      recordedShifts: [
        shift(at(1, 9, 0), at(1, 17, 0), [closedBreak(at(1, 12, 0), at(1, 12, 30))]),
        shift(at(1, 6, 0), at(1, 8, 0), [], harbor),
      ],
    });
    await renderHome({ data });
    const cards = recordedCards();
    expect(cards.map((card) => card.querySelector('p')?.textContent)).toEqual([
      '9:00 AM - 5:00 PM',
      '6:00 AM - 8:00 AM',
    ]);
    const cells = within(cards[0] as HTMLElement).getAllByRole('listitem');
    expect(cells.map((cell) => cell.textContent)).toEqual(['12:00 PM - 12:30 PM']);
    expectShown(within(cards[1] as HTMLElement).getByText('Cashier'));
    expectShown(within(cards[1] as HTMLElement).getByText('Harbor'));
  });
});

describe('deleting a recorded shift', () => {
  const a = shift(at(1, 6, 0), at(1, 7, 0));
  const b = shift(at(1, 9, 0), at(1, 10, 0), [closedBreak(at(1, 9, 30), at(1, 9, 40))]);
  const c = shift(at(1, 12, 0), at(1, 13, 0), [], harbor);
  const x = shift(at(1, 15, 0), at(1, 16, 0));
  const ongoing = shift(at(2, 8, 0), null, [openBreak(at(2, 11, 0))]);

  // The index counts the cards drawn, which can differ from stored positions, since null entries
  // get no card. This dialog's buttons are in lower case, unlike those of the other dialogs, and a
  // name given as a string must match in case.
  async function tapDelete(user: ReturnType<typeof userEvent.setup>, index: number) {
    const card = recordedCards()[index] as HTMLElement;
    await user.click(within(card).getByRole('button', { name: 'Tap to Delete' }));
    expectShown(dialog().getByRole('heading', { name: 'Shift Action' }));
    expectShown(dialog().getByText('Delete this shift?'));
    expect(
      dialog()
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['cancel', 'confirm']);
  }

  it('removes exactly the tapped shift and leaves the ongoing one alone', async () => {
    const { user, stored } = await renderHome({
      data: new OfflineShiftsData({ ongoingShift: ongoing, recordedShifts: [a, b, c] }),
    });
    // Keeps the element of the last card, to compare it by identity after the list has been drawn
    // again.
    const third = recordedCards()[2];
    await tapDelete(user, 0);
    await user.click(dialog().getByRole('button', { name: 'confirm' }));
    expect(stored()).toEqual(
      new OfflineShiftsData({ ongoingShift: ongoing, recordedShifts: [b, c] }),
    );
    await waitFor(() => expect(recordedCards()).toHaveLength(2));
    // Keyed by shift: the cards that stay keep their elements.
    expect(recordedCards()[1]).toBe(third);
    expectShown(screen.getByText('8:00 AM - (Ongoing)'));
  });

  // The list is stored empty after this deletion, not removed, and the screen has to treat it like
  // no list at all.
  it('brings back "No completed shift." after the last one', async () => {
    const { user } = await renderHome({ data: new OfflineShiftsData({ recordedShifts: [b] }) });
    await tapDelete(user, 0);
    await user.click(dialog().getByRole('button', { name: 'confirm' }));
    expectShown(await screen.findByText('No completed shift.'));
  });

  // The tapped shift is b at position 1. In [x, a, b, c] that position holds a, so the search
  // finds b at 2. In [b, c] it holds c, and b is found at 0. In [a, c] there is no b, so nothing
  // is deleted and c stays although it took the place.
  it.each([
    { name: 'a shift was put before it', behind: [x, a, b, c], left: [x, a, c] },
    { name: 'the shift before it was synced', behind: [b, c], left: [c] },
    { name: 'it was synced and another took its place', behind: [a, c], left: [a, c] },
  ])('finds the tapped shift again when $name under the open dialog', async (t) => {
    const { user, stored, storeBehindTheScreen, backend } = await renderHome({
      data: new OfflineShiftsData({ ongoingShift: ongoing, recordedShifts: [a, b, c] }),
    });
    await tapDelete(user, 1);
    await storeBehindTheScreen(
      new OfflineShiftsData({ ongoingShift: ongoing, recordedShifts: t.behind }),
    );
    // The change made behind the screen has already counted as a write, so only writes from here
    // on belong to the deletion: one if the shift was found, none if it was gone.
    const writesBefore = backend.writes.length;
    await user.click(dialog().getByRole('button', { name: 'confirm' }));
    expect(stored()).toEqual(
      new OfflineShiftsData({ ongoingShift: ongoing, recordedShifts: t.left }),
    );
    expect(backend.writes.length - writesBefore).toBe(t.left.length < t.behind.length ? 1 : 0);
  });

  it('tells twin shifts apart and leaves a null entry where it is stored', async () => {
    const { user, stored } = await renderHome({
      data: new OfflineShiftsData({ recordedShifts: [a, null, a, b] }),
    });
    // Four entries are stored, but the null one is not drawn, so card 1 stands for stored position
    // 2.
    expect(recordedCards()).toHaveLength(3);
    const last = recordedCards()[2];
    await tapDelete(user, 1);
    await user.click(dialog().getByRole('button', { name: 'confirm' }));
    // The twin at position 2 must go. If the card's index 1 were used, that position would hold
    // null, the search would find the first twin at 0, and [null, a, b] would be left instead.
    expect(stored()).toEqual(new OfflineShiftsData({ recordedShifts: [a, null, b] }));
    await waitFor(() => expect(recordedCards()).toHaveLength(2));
    expect(recordedCards()[1]).toBe(last);
    // Drawn again from the same shifts, the cards still delete the shift they show.
    await tapDelete(user, 1);
    await user.click(dialog().getByRole('button', { name: 'confirm' }));
    expect(stored()).toEqual(new OfflineShiftsData({ recordedShifts: [a, null] }));
  });

  // Looks at the store and the cards alike: both shifts must still be there, including the one
  // whose delete button was pressed.
  it('cancel closes the dialog and writes nothing', async () => {
    const data = new OfflineShiftsData({ recordedShifts: [a, b] });
    const { user, backend, stored } = await renderHome({ data });
    await tapDelete(user, 1);
    await user.click(dialog().getByRole('button', { name: 'cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(backend.writes).toEqual([]);
    expect(stored()).toEqual(data);
    expect(recordedCards()).toHaveLength(2);
  });
});

describe('the close control', () => {
  it('tells the host the user is done, then asks it to close the screen, changing nothing', async () => {
    const { user, host, backend } = await renderHome({ data: working });
    const close = screen.getByRole('button', { name: 'Close' });
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);
    await user.click(close);
    // Comparing the whole list fixes the order: the host must hear that the user is done before it
    // is asked to close the screen. An unexpected further call would fail here as well.
    await waitFor(() =>
      expect(host.calls.map((call) => `${call.channel} ${call.method}`)).toEqual([
        `${SYNC} requestSync`,
        `${SYNC} syncAllShiftsDone`,
        `${NAVIGATION} closeScreen`,
      ]),
    );
    expect(backend.writes).toEqual([]);
  });
});

describe('unreadable stored data', () => {
  // A JavaScript date reaches 8640000000000000 ms from 1970, and the last two rows go 1 ms beyond
  // it. Such a number parses well but cannot be drawn as a time, so it has to be treated like
  // broken text.
  it.each([
    { name: 'text that is not JSON', raw: '{"1002":' },
    { name: 'an entry with a wrong type', raw: '{"1002":"{\\"recorded_shifts\\":{}}"}' },
    {
      name: 'a start past the range of a date',
      raw: '{"1002":"{\\"ongoing_shift\\":{\\"start_time_ts\\":8640000000000001}}"}',
    },
    {
      name: 'a recorded end past the range of a date',
      raw: '{"1002":"{\\"recorded_shifts\\":[{\\"start_time_ts\\":0,\\"end_time_ts\\":8640000000000001}]}"}',
    },
  ])('for $name, says so, offers nothing that writes, and can still close', async ({ raw }) => {
    const { user, host, backend } = await renderHome({ raw });
    expectShown(screen.getByText('Your saved shifts could not be read.'));
    expect(screen.queryByText('Recording')).toBeNull();
    // The list must hold Close alone. Buttons for shifts, breaks, deleting or syncing would each
    // offer an action on data that could not be read.
    expect(
      screen.getAllByRole('button').map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Close']);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() =>
      expect(host.calls.map((call) => call.method)).toContain(TO_HOST.navigation.closeScreen),
    );
    expect(backend.writes).toEqual([]);
    // The text must be the same to the last character, so that the shifts in it are not lost while
    // it cannot be read.
    expect(backend.values.get(SHIFTS)).toBe(raw);
  });
});

describe('Sync All', () => {
  // With nothing to send there is nothing to confirm, so no dialog opens, and the host is not told
  // that a sync was completed.
  it('with nothing recorded only says so', async () => {
    const { user, host } = await renderHome();
    await user.click(screen.getByRole('button', { name: 'Sync All' }));
    expectShown(await screen.findByText('You have no recorded shifts.'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(host.calls.map((call) => call.method)).not.toContain(TO_HOST.sync.syncAllShiftsDone);
  });

  it('lays the busy layer over the body while a request runs, leaving the app bar usable', async () => {
    const { user, transport, host } = await renderHome({ data: working });
    await user.click(screen.getByRole('button', { name: 'Sync All' }));
    await user.click(dialog().getByRole('button', { name: 'Confirm' }));
    const busy = await screen.findByRole('progressbar', { name: 'Syncing shifts' });
    expectShown(busy);
    // Each of these could change the stored shifts while they are being sent. They stay in the
    // document but lie inside an inert part, which takes neither clicks nor focus.
    for (const name of ['Sync All', 'End Shift', 'Start Break', 'Tap to Delete']) {
      expect(screen.getByRole('button', { name }).closest('[inert]')).not.toBeNull();
    }
    expect(screen.getByRole('button', { name: 'Close' }).closest('[inert]')).toBeNull();
    expect(transport.requests).toHaveLength(1);

    // The request has been held until now, so the checks above ran during the sync for certain.
    // This answer reports success with no error.
    (transport.requests[0] as HeldTransport['requests'][number]).answer({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"data":{"ok":true},"error":null}',
    });
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The accepted shift leaves the recorded list, while the ongoing one goes on, as the End Shift
    // button below shows.
    expectShown(await screen.findByText('No completed shift.'));
    expect(screen.getByRole('button', { name: 'End Shift' }).closest('[inert]')).toBeNull();
    expect(host.calls.map((call) => call.method)).toContain(TO_HOST.sync.syncAllShiftsDone);
  });
});

describe('two confirms in one task', () => {
  // Two click() calls from one script: nothing is drawn between them, so the second press
  // still finds the dialog's button in the document.
  const twin = shift(at(1, 9, 0), at(1, 17, 30));
  // The button is looked up once and pressed through the DOM's own click(), which runs its
  // handlers before returning. Presses through userEvent are awaited, and the dialog could be gone
  // before the second one. The pattern ignores case because the dialogs spell the label
  // differently.
  const confirmTwiceInOneTask = () => {
    const confirm = dialog().getByRole('button', { name: /^confirm$/i });
    confirm.click();
    confirm.click();
  };

  it('sends "Sync All" once and leaves the home screen open', async () => {
    const { user, transport } = await renderHome({ data: working });
    await user.click(screen.getByRole('button', { name: 'Sync All' }));
    confirmTwiceInOneTask();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A second request would send the same shifts to the server twice.
    expect(transport.requests).toHaveLength(1);
    expectShown(screen.getByRole('heading', { name: 'Offline Mode' }));
  });

  // Identical shifts make this strict. After the first deletion the other twin still matches the
  // tapped shift by content, so a second run of the action would delete it too and leave an empty
  // list.
  it('deletes one of two identical shifts', async () => {
    const { user, stored } = await renderHome({
      data: new OfflineShiftsData({ recordedShifts: [twin, twin] }),
    });
    const card = recordedCards()[0] as HTMLElement;
    await user.click(within(card).getByRole('button', { name: 'Tap to Delete' }));
    confirmTwiceInOneTask();
    await waitFor(() => expect(recordedCards()).toHaveLength(1));
    expect(stored()).toEqual(new OfflineShiftsData({ recordedShifts: [twin] }));
    // Closing the dialog twice could also take away the page beneath it, so the home heading must
    // still be visible.
    expectShown(screen.getByRole('heading', { name: 'Offline Mode' }));
  });
});
