/*
 * Takes the home screen through a working day in a browser, with a scripted host holding the
 * stored data on the other side of the bridge. Tests seed the host's preferences, open the page,
 * move a fixed clock forward and press controls. They then compare what the screen shows with what
 * the host has stored. Reloading the page stands for reopening the module, since the host object
 * and its preferences outlive the page. Other tests cover keyboard use, the layer shown during a
 * sync, and stored data that cannot be read.
 */
import { expect, test } from '@playwright/test';
import { HTTP_CHANNEL } from '../src/contract/channels.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { SelectionPage } from './pages/selection-page.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';
import {
  BARISTA,
  MAIN_ST,
  newYorkJune,
  type StoredBreak,
  storedShift,
} from './support/stored_shifts.ts';

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const UNSCHEDULED_INFO = STORAGE_KEYS.native.unscheduledInfo;
const USER = '1002';
/**
 * The reported userId has to equal the key under which the shifts are stored, or the page would
 * look for another user's data.
 */
const REPORT = { userId: USER, userToken: 'token-abcd-1234', adminMode: 'false' };

// Every time below is read on this zone's wall clock.
test.use({ timezoneId: 'America/New_York' });

/**
 * Arguments are day, hour, minute and second: at(2, 9, 5, 12) is 9:05:12 AM on June 2 in New York.
 */
const at = newYorkJune;

/**
 * Part minutes are cut off, not rounded: 10:15:05 to 10:30:45 is 15 minutes 40 seconds and gives
 * 15.
 */
function closedBreak(start: number, end: number): StoredBreak {
  return {
    start_time: start,
    end_time: end,
    duration: Math.trunc((end - start) / 60_000),
    paid: false,
  };
}

/** The shared preference holding the user's data, as the module writes it. */
function shiftsPreference(data: { ongoing_shift: unknown; recorded_shifts: unknown[] }): string {
  // The user's data is JSON text inside a JSON object, so it is encoded twice. Tests compare the
  // whole string, which makes the order of the keys count too.
  return JSON.stringify({ [USER]: JSON.stringify(data) });
}

/**
 * Without data the shifts key is left out altogether rather than stored empty. The caller's native
 * preferences are spread last, so they can override the store offered by default.
 */
async function attachHost(
  page: import('@playwright/test').Page,
  data?: { ongoing_shift: unknown; recorded_shifts: unknown[] },
  nativePreferences: Record<string, unknown> = {},
) {
  return ScriptedHost.attach(page, {
    sharedPreferences: {
      [STORAGE_KEYS.shared.userId]: USER,
      ...(data === undefined ? {} : { [SHIFTS]: shiftsPreference(data) }),
    },
    nativePreferences: {
      [UNSCHEDULED_INFO]: [JSON.stringify({ ...MAIN_ST, roles: [BARISTA] })],
      ...nativePreferences,
    },
    report: REPORT,
  });
}

test.describe('a day on the home screen', () => {
  test('start, break, end break, break, end the shift during it, delete yesterday', async ({
    page,
  }) => {
    // This shift crosses midnight, from 10 PM on June 1 to 6 AM on June 2, and still shows as a
    // single card.
    const yesterday = storedShift(at(1, 22, 0), at(2, 6, 0));
    // The seconds are not zero on purpose of the comparison at the end: the screen shows minutes,
    // while the stored times must keep the seconds.
    await page.clock.setFixedTime(at(2, 9, 5, 12));
    const host = await attachHost(page, { ongoing_shift: null, recorded_shifts: [yesterday] });
    const home = new TrackingPage(page);
    await home.open();
    await expect(home.recording).toContainText('No ongoing shift.');
    await expect(home.recordedCards).toHaveCount(1);
    await expect(home.recordedCards.first()).toContainText('10:00 PM - 6:00 AM');
    // bottomLabels is read once and not retried, so it comes after assertions that have already
    // waited for the screen to settle.
    expect(await home.bottomLabels()).toEqual(['Start Shift']);

    const selection = new SelectionPage(page);
    await selection.openFromHome();
    await selection.chooseStore('Main St');
    await selection.chooseRole('Barista');
    await selection.startShift('Confirm');
    await expect(home.ongoingTimes()).toHaveText('9:05 AM - (Ongoing)');
    await expect(home.recording).toContainText('Barista');
    await expect(home.recording).toContainText('Main St');
    await expect(home.recording.getByText('Breaks:')).toHaveCount(0);
    expect(await home.bottomLabels()).toEqual(['Start Break', 'End Shift']);

    await page.clock.setFixedTime(at(2, 10, 15, 5));
    // Cancelling first shows that the break starts only on confirmation; the later call without an
    // argument confirms.
    await home.startBreak('Cancel');
    await expect(home.ongoingBreaks()).toHaveCount(0);
    await home.startBreak();
    await expect(home.ongoingBreaks()).toHaveText(['10:15 AM - (Ongoing)']);
    expect(await home.bottomLabels()).toEqual(['End Break', 'End Shift']);

    await page.clock.setFixedTime(at(2, 10, 30, 45));
    await home.endBreak();
    await expect(home.ongoingBreaks()).toHaveText(['10:15 AM - 10:30 AM']);
    expect(await home.bottomLabels()).toEqual(['Start Break', 'End Shift']);

    // This break is left open so that ending the shift has to deal with it.
    await page.clock.setFixedTime(at(2, 12, 0, 0));
    await home.startBreak();
    await expect(home.ongoingBreaks()).toHaveText(['10:15 AM - 10:30 AM', '12:00 PM - (Ongoing)']);

    await page.clock.setFixedTime(at(2, 12, 20, 59));
    // Ending the shift also ends the open break at the same moment, so both get 12:20:59.
    await home.endShift();
    await expect(home.recording).toContainText('No ongoing shift.');
    expect(await home.bottomLabels()).toEqual(['Start Shift']);
    await expect(home.recordedCards).toHaveCount(2);
    // The finished shift is added after yesterday's, so it is at index 1.
    const today = home.recordedCards.nth(1);
    await expect(today).toContainText('9:05 AM - 12:20 PM');
    await expect(home.breaksOf(today)).toHaveText(['10:15 AM - 10:30 AM', '12:00 PM - 12:20 PM']);

    await home.deleteRecorded(0, 'cancel');
    await expect(home.recordedCards).toHaveCount(2);
    // Index 0 is yesterday's shift. Once it is deleted, today's moves up to take its place.
    await home.deleteRecorded(0);
    await expect(home.recordedCards).toHaveCount(1);
    await expect(home.recordedCards.first()).toContainText('9:05 AM - 12:20 PM');

    const expected = shiftsPreference({
      ongoing_shift: null,
      recorded_shifts: [
        storedShift(at(2, 9, 5, 12), at(2, 12, 20, 59), [
          closedBreak(at(2, 10, 15, 5), at(2, 10, 30, 45)),
          closedBreak(at(2, 12, 0, 0), at(2, 12, 20, 59)),
        ]),
      ],
    });
    // The write travels to the host as a message, so the stored value may arrive a little after
    // the screen has changed. Hence the poll.
    await expect.poll(() => host.sharedPreferences.get(SHIFTS)).toBe(expected);
    // Decision of this module: breaks last a positive number of whole minutes.
    expect(expected).toContain('\\"duration\\":15,');
    // The inner JSON's quotes appear with a backslash in the outer text. The comma after 20 rules
    // out a fraction, as 20 minutes 59 seconds would otherwise be about 20.98.
    expect(expected).toContain('\\"duration\\":20,');

    await page.reload();
    await expect(home.title).toBeVisible();
    await expect(home.recordedCards).toHaveCount(1);
    await expect(home.recordedCards.first()).toContainText('9:05 AM - 12:20 PM');
    await expect(home.recording).toContainText('No ongoing shift.');
    // Loading the data again must leave the stored text exactly as it was.
    expect(host.sharedPreferences.get(SHIFTS)).toBe(expected);
  });

  test('keeps a running shift and its breaks when the module is closed and opened again', async ({
    page,
  }) => {
    await page.clock.setFixedTime(at(2, 14, 0));
    const ongoing = storedShift(at(2, 9, 5), null, [closedBreak(at(2, 10, 15), at(2, 10, 30))]);
    const host = await attachHost(page, { ongoing_shift: ongoing, recorded_shifts: [] });
    const home = new TrackingPage(page);
    await home.open();
    const before = host.sharedPreferences.get(SHIFTS);
    await home.closeButton.click();
    await expect.poll(() => host.closedScreens.length).toBe(1);
    // Replies carry no method and are dropped here, so the indexes below compare only the calls,
    // in the order the host received them.
    const methods = host.received.map((e) => e.method).filter((m) => m !== undefined);
    expect(methods.indexOf(TO_HOST.sync.syncAllShiftsDone)).toBeLessThan(
      methods.indexOf(TO_HOST.navigation.closeScreen),
    );
    // Opening and closing alone must not write, so the stored text compared after the reload is
    // the one the test put there.
    expect(host.calls(TO_HOST.preferences.setString)).toHaveLength(0);

    await page.reload();
    await expect(home.ongoingTimes()).toHaveText('9:05 AM - (Ongoing)');
    await expect(home.ongoingBreaks()).toHaveText(['10:15 AM - 10:30 AM']);
    expect(host.sharedPreferences.get(SHIFTS)).toBe(before);
  });

  test('the keyboard alone reaches and answers every control', async ({ page }) => {
    await page.clock.setFixedTime(at(2, 9, 0));
    const ongoing = storedShift(at(2, 8, 0), null);
    await attachHost(page, { ongoing_shift: ongoing, recorded_shifts: [] });
    const home = new TrackingPage(page);
    await home.open();
    await home.startBreakButton.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Break Action' });
    await expect(dialog).toBeVisible();
    // Escape is the back action: the dialog goes and nothing is written.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Focus has to return to the button that opened the dialog, because the Space pressed next
    // goes to whatever holds focus.
    await expect(home.startBreakButton).toBeFocused();
    await page.keyboard.press('Space');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Confirm' }).focus();
    await page.keyboard.press('Enter');
    await expect(home.endBreakButton).toBeVisible();
    // The dialog has left the top layer with the page: nothing is modal, focus is back below,
    // and the page answers the keyboard again.
    expect(await page.evaluate(() => document.querySelector(':modal'))).toBeNull();
    // Start Break is no longer there to take focus back, so it goes to the button that replaced
    // it. The Enter that follows opens a dialog only if this holds.
    await expect(home.endBreakButton).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeVisible();
  });
});

test.describe('while a sync runs', () => {
  test('the busy layer takes every tap on the body, and the close control still works', async ({
    page,
  }) => {
    await page.clock.setFixedTime(at(2, 13, 0));
    // The running shift puts the break and end controls on screen, and the recorded one gives the
    // sync something to send.
    const host = await attachHost(
      page,
      {
        ongoing_shift: storedShift(at(2, 12, 0), null),
        recorded_shifts: [storedShift(at(1, 9, 0), at(1, 17, 0))],
      },
      { [STORAGE_KEYS.native.httpViaHost]: true },
    );
    // The request goes through the host, which never answers while this test runs.
    host.on(HTTP_CHANNEL, TO_HOST.http.send, () => ({ noAnswer: true }));
    const home = new TrackingPage(page);
    await home.open();
    await home.answer(home.syncAllButton, 'Sync Shifts', 'Sync all recorded shifts?', 'Confirm');
    await expect(home.busyIndicator).toBeVisible();
    // One request is the baseline: a second one after the taps below would mean that a tap got
    // through.
    await expect.poll(() => host.calls(TO_HOST.http.send, HTTP_CHANNEL).length).toBe(1);

    for (const control of [home.endShiftButton, home.syncAllButton, home.startBreakButton]) {
      // force skips the check that the element itself would receive the click. Without it
      // Playwright would wait for the covering layer to go away, which it never does here.
      await control.click({ force: true });
    }
    await page.mouse.click(20, 300);
    await expect(home.dialog).toHaveCount(0);
    expect(host.calls(TO_HOST.http.send, HTTP_CHANNEL)).toHaveLength(1);
    // Nothing under the layer takes the keyboard either: Tab only ever reaches the app bar.
    for (let presses = 0; presses < 4; presses++) {
      await page.keyboard.press('Tab');
      // Gives the focused button's label, or null when focus is on something that is not a button,
      // such as the body.
      const focused = await page.evaluate(() => {
        const element = document.activeElement;
        return element instanceof HTMLButtonElement
          ? (element.getAttribute('aria-label') ?? element.textContent)
          : null;
      });
      expect([null, 'Close']).toContain(focused);
    }

    // The request is still unanswered at this point, so closing must not wait for the sync to
    // finish.
    await home.closeButton.click();
    await expect.poll(() => host.closedScreens.length).toBe(1);
  });
});

test.describe('unreadable stored shifts', () => {
  test('are shown as such, kept as stored, and the screen can still close', async ({ page }) => {
    // Both layers parse as JSON; what is wrong is the start time, which is a word where a time
    // belongs. The text is built by hand so that it can later be compared exactly.
    const broken = JSON.stringify({ [USER]: '{"ongoing_shift":{"start_time_ts":"nine"}}' });
    const host = await ScriptedHost.attach(page, {
      sharedPreferences: { [STORAGE_KEYS.shared.userId]: USER, [SHIFTS]: broken },
      report: REPORT,
    });
    const home = new TrackingPage(page);
    await home.open();
    await expect(home.unreadableNotice).toBeVisible();
    // Close is the only button left, so the screen offers no action that could overwrite data it
    // could not read.
    await expect(page.getByRole('button')).toHaveCount(1);
    await expect(home.closeButton).toBeVisible();
    await home.closeButton.click();
    await expect.poll(() => host.closedScreens.length).toBe(1);
    expect(host.calls(TO_HOST.preferences.setString)).toHaveLength(0);
    expect(host.sharedPreferences.get(SHIFTS)).toBe(broken);
  });
});
