import { expect, type Page, test } from '@playwright/test';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';
import { newYorkJune, type StoredBreak, storedShift } from './support/stored_shifts.ts';

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const USER = '1002';
const REPORT = { userId: USER, userToken: 'token-abcd-1234', adminMode: 'false' };
const MINUTE = 60_000;

// Every wall-clock time below is New York's.
test.use({ timezoneId: 'America/New_York' });

const at = newYorkJune;

/** A break as stored; `duration` is left at 0 so that nothing can be taken from it. */
function storedBreak(start: number, end: number | null, paid = false): StoredBreak {
  return { start_time: start, end_time: end, duration: 0, paid };
}

async function openHome(
  page: Page,
  data: { ongoing_shift: unknown; recorded_shifts: unknown[] },
): Promise<TrackingPage> {
  await ScriptedHost.attach(page, {
    sharedPreferences: {
      [STORAGE_KEYS.shared.userId]: USER,
      [SHIFTS]: JSON.stringify({ [USER]: JSON.stringify(data) }),
    },
    report: REPORT,
  });
  const home = new TrackingPage(page);
  await home.open();
  return home;
}

/** As a WebView sent to the background and brought back: hidden, then visible again. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => next === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.describe('the running clock on the ongoing shift', () => {
  test('moves at each minute boundary of the device clock, and at once when shown again', async ({
    page,
  }) => {
    // Started 9:04:30; the page opens at 9:05:10.
    await page.clock.install({ time: at(2, 9, 5, 10) });
    const home = await openHome(page, {
      ongoing_shift: storedShift(at(2, 9, 4, 30), null),
      recorded_shifts: [],
    });
    await expect(home.ongoingTimes()).toHaveText('9:04 AM - (Ongoing)');
    await expect(home.ongoingWorked()).toHaveText('Worked 0 min');
    // 70 s worked, but the clock has not crossed a minute yet: nothing is drawn again.
    await page.clock.runFor(30_000);
    await expect(home.ongoingWorked()).toHaveText('Worked 0 min');
    await page.clock.runFor(20_000);
    await expect(home.ongoingWorked()).toHaveText('Worked 1 min');
    await page.clock.runFor(58 * MINUTE);
    await expect(home.ongoingWorked()).toHaveText('Worked 59 min');
    await page.clock.runFor(MINUTE);
    await expect(home.ongoingWorked()).toHaveText('Worked 1 h');
    await page.clock.runFor(15 * MINUTE);
    await expect(home.ongoingWorked()).toHaveText('Worked 1 h 15 min');

    // In the background the WebView's timers do not run; the device clock goes on.
    await setVisibility(page, 'hidden');
    await page.clock.setSystemTime(at(2, 11, 20, 5));
    await expect(home.ongoingWorked()).toHaveText('Worked 1 h 15 min');
    await setVisibility(page, 'visible');
    await expect(home.ongoingWorked()).toHaveText('Worked 2 h 15 min');
    // And it goes on ticking from there.
    await page.clock.runFor(MINUTE);
    await expect(home.ongoingWorked()).toHaveText('Worked 2 h 16 min');
    // The time line stays as it was.
    await expect(home.ongoingTimes()).toHaveText('9:04 AM - (Ongoing)');
  });

  test('shows an open break and leaves it out of the worked time; ending it clears the mark', async ({
    page,
  }) => {
    await page.clock.install({ time: at(2, 12, 12, 0) });
    const home = await openHome(page, {
      ongoing_shift: storedShift(at(2, 9, 0), null, [
        storedBreak(at(2, 10, 0), at(2, 10, 15)),
        storedBreak(at(2, 12, 0), null),
      ]),
      recorded_shifts: [],
    });
    await expect(home.ongoingOnBreak()).toHaveText('On break for 12 min');
    // 3 h 12 min since the start, less 15 min and 12 min of breaks.
    await expect(home.ongoingWorked()).toHaveText('Worked 2 h 45 min');
    // Marked by more than colour: a line of its own with a thick edge, and the card keeps its
    // height as the break starts and ends.
    const edge = await home
      .ongoingOnBreak()
      .evaluate((element) => Number.parseFloat(getComputedStyle(element).borderLeftWidth));
    expect(edge).toBeGreaterThanOrEqual(4);
    const card = home.ongoingWorked().locator('xpath=..');
    const heightOnBreak = (await card.boundingBox())?.height;

    // A minute later the break has lasted a minute more and the worked time stands still.
    await page.clock.runFor(MINUTE);
    await expect(home.ongoingOnBreak()).toHaveText('On break for 13 min');
    await expect(home.ongoingWorked()).toHaveText('Worked 2 h 45 min');

    await home.endBreak();
    await expect(home.ongoingOnBreak()).toHaveCount(0);
    await expect(home.ongoingWorked()).toHaveText('Worked 2 h 45 min');
    expect((await card.boundingBox())?.height).toBe(heightOnBreak);
    // Ended a few real seconds after 12:13; at 12:19 that is 3 h 19 min less 15 and 13 min.
    await page.clock.runFor(6 * MINUTE);
    await expect(home.ongoingWorked()).toHaveText('Worked 2 h 50 min');

    await home.startBreak();
    await expect(home.ongoingOnBreak()).toHaveText('On break for 0 min');
  });
});

test.describe('recorded shifts', () => {
  test('carry their date, a later-day marker and their worked time', async ({ page }) => {
    await page.clock.setFixedTime(at(20, 8, 0));
    // New York falls back from 2:00 EDT to 1:00 EST on Nov 2, 2025: that night has 9 hours
    // between 10 PM and 6 AM.
    const fallBackStart = Date.UTC(2025, 10, 2, 2, 0); // Sat Nov 1, 10:00 PM EDT
    const fallBackEnd = Date.UTC(2025, 10, 2, 11, 0); // Sun Nov 2, 6:00 AM EST
    const home = await openHome(page, {
      ongoing_shift: null,
      recorded_shifts: [
        storedShift(at(1, 22, 0), at(2, 6, 0)),
        storedShift(fallBackStart, fallBackEnd),
        storedShift(at(3, 9, 0), at(3, 17, 0), [
          storedBreak(at(3, 12, 0), at(3, 12, 30), true),
          storedBreak(at(3, 15, 0), at(3, 15, 15)),
        ]),
        storedShift(at(4, 23, 0), at(6, 1, 5)),
        storedShift(Date.UTC(2025, 1, 10, 14, 0), Date.UTC(2025, 1, 10, 14, 45)),
      ],
    });
    const cards = home.recordedCards;
    await expect(cards).toHaveCount(5);
    const expected = [
      { date: 'Sun, Jun 1', line: '10:00 PM - 6:00 AM', later: '+1 day', worked: '8 h worked' },
      { date: 'Sat, Nov 1', line: '10:00 PM - 6:00 AM', later: '+1 day', worked: '9 h worked' },
      { date: 'Tue, Jun 3', line: '9:00 AM - 5:00 PM', later: null, worked: '7 h 45 min worked' },
      {
        date: 'Wed, Jun 4',
        line: '11:00 PM - 1:05 AM',
        later: '+2 days',
        worked: '26 h 5 min worked',
      },
      { date: 'Mon, Feb 10', line: '9:00 AM - 9:45 AM', later: null, worked: '45 min worked' },
    ];
    for (const [index, card] of expected.entries()) {
      const shown = cards.nth(index);
      await expect(home.dateOf(shown)).toHaveText(card.date);
      // The time line is the same text as ever; the marker is an element of its own.
      await expect(shown.getByText(card.line, { exact: true })).toBeVisible();
      if (card.later === null) await expect(home.laterDayOf(shown)).toHaveCount(0);
      else await expect(home.laterDayOf(shown)).toHaveText(card.later);
      await expect(home.workedOf(shown)).toHaveText(card.worked);
    }
    // The marker follows the time line on its line.
    const lineBox = await cards.first().getByText('10:00 PM - 6:00 AM').boundingBox();
    const markerBox = await home.laterDayOf(cards.first()).boundingBox();
    expect(lineBox).not.toBeNull();
    expect(markerBox).not.toBeNull();
    if (lineBox !== null && markerBox !== null) {
      expect(markerBox.x).toBeGreaterThan(lineBox.x + lineBox.width - 1);
      expect(
        Math.abs(markerBox.y + markerBox.height / 2 - (lineBox.y + lineBox.height / 2)),
      ).toBeLessThan(8);
    }
  });

  test('are counted beside their heading, with a name that says what the number is', async ({
    page,
  }) => {
    await page.clock.setFixedTime(at(5, 8, 0));
    const shifts = [0, 1, 2].map((day) => storedShift(at(day + 1, 9, 0), at(day + 1, 17, 0)));
    const home = await openHome(page, { ongoing_shift: null, recorded_shifts: shifts });
    await expect(home.unsyncedCount()).toHaveText('3');
    await expect(home.unsyncedCount()).toHaveAccessibleName('3 shifts not synced');
    await expect(home.recorded.getByRole('heading')).toHaveText('Recorded (Unsynced)');

    await home.deleteRecorded(0);
    await home.deleteRecorded(0);
    await expect(home.unsyncedCount()).toHaveText('1');
    await expect(home.unsyncedCount()).toHaveAccessibleName('1 shift not synced');

    await home.deleteRecorded(0);
    await expect(home.recorded).toContainText('No completed shift.');
    await expect(home.unsyncedCount()).toHaveCount(0);
  });
});

test('the ongoing card counts a paid break as worked', async ({ page }) => {
  await page.clock.install({ time: at(2, 13, 0) });
  const home = await openHome(page, {
    ongoing_shift: storedShift(at(2, 9, 0), null, [
      storedBreak(at(2, 10, 0), at(2, 10, 30), true),
      storedBreak(at(2, 11, 0), at(2, 11, 10)),
    ]),
    recorded_shifts: [],
  });
  // 4 h since the start; the paid half hour stays in, the unpaid 10 min go.
  await expect(home.ongoingWorked()).toHaveText('Worked 3 h 50 min');
});
