/*
 * Loads a fixed set of records into the page at phone size and measures in the browser what can be
 * seen of them. The constants and small builders make the shifts and a sync summary that agrees
 * with them; `openBusyDay` hands both to a scripted host, stops the clock and opens the page. The
 * card and break tests start from there, while the overnight test attaches a host of its own and
 * moves the clock between reloads. Dates and time zone are fixed, so the expected texts do not
 * depend on the machine.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { shiftIdentity } from '../src/records/same_shift.ts';
import {
  Break,
  OfflineShift,
  OfflineShiftsData,
  Role,
  Store,
} from '../src/records/wire_records.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';
import { offlineShiftsText } from './support/stored_shifts.ts';

/**
 * The home screen on a small phone, a busy day on it: an ongoing shift with three breaks, the
 * last sync's summary of three stores and four recorded shifts, each with a reason it stayed.
 */

const USER_ID = '1002';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// Every time below is read on this zone's wall clock.
test.use({ timezoneId: 'America/New_York' });

/** Milliseconds of a wall-clock time in New York in December 2025 (UTC-5). */
function at(day: number, hour: number, minute = 0): number {
  // Adding 5 turns the wall clock into UTC, and `Date.UTC` carries hours past 23 into the next
  // day: `at(10, 22, 40)` asks for hour 27 of the 10th, which is 03:40 UTC on the 11th. Months
  // count from zero, so 11 is December.
  return Date.UTC(2025, 11, day, hour + 5, minute);
}

const BARISTA = new Role({ roleId: '7', roleName: 'Shift Supervisor' });
const HARBOUR = new Store({ storeId: '3', storeName: 'Harbour Road Waterfront' });
const MAIN = new Store({ storeId: '20', storeName: 'Main Street Central' });
const BAY = new Store({ storeId: 'B', storeName: 'Bay Avenue' });

/**
 * The times are in milliseconds but `duration` is in minutes: 30 puts the end 1,800,000 ms after
 * the start and stores 30.
 */
function closedBreak(start: number, minutes: number): Break {
  return new Break({
    startTime: start,
    endTime: start + minutes * MINUTE,
    duration: minutes,
    paid: false,
  });
}

function recorded(store: Store, day: number): OfflineShift {
  return new OfflineShift({
    storeInfo: store,
    roleInfo: BARISTA,
    startTime: at(day, 10, 10),
    endTime: at(day, 22, 40),
    breaks: [closedBreak(at(day, 11, 10), 30), closedBreak(at(day, 12, 50), 30)],
  });
}

/**
 * The stores alternate, so each has two shifts. The `shift_count` of 2 for each of them in
 * `keptSummary` is written by hand and has to be changed together with this list.
 */
const RECORDED = [
  recorded(HARBOUR, 10),
  recorded(MAIN, 11),
  recorded(HARBOUR, 12),
  recorded(MAIN, 13),
];

const ONGOING = new OfflineShift({
  storeInfo: BAY,
  roleInfo: BARISTA,
  startTime: at(14, 10, 10),
  endTime: null,
  breaks: [
    closedBreak(at(14, 11, 10), 30),
    closedBreak(at(14, 12, 50), 30),
    new Break({ startTime: at(14, 17, 10), endTime: null, duration: 0, paid: false }),
  ],
});

function keptSummary(): string {
  // Stores are compared by reference, so a shift is found only while it holds the very `Store`
  // constant it was built with; an equal copy would not match. The identity is JSON text and is
  // parsed here, so that it goes into the summary as a value and not as a string within a string.
  const unsynced = (store: Store) =>
    RECORDED.filter((shift) => shift.storeInfo === store).map(
      (shift) => JSON.parse(shiftIdentity(shift)) as unknown,
    );
  // Keyed by user id, which has to be the one the host reports. The sync ended at 9:02 AM on the
  // 14th, before the ongoing shift began at 10:10. The third store has no failure and nothing
  // unsynced, so the summary mixes a store that went through with two that did not.
  return JSON.stringify({
    [USER_ID]: {
      finished_at: at(14, 9, 2),
      stores: [
        {
          store_id: '3',
          store_name: HARBOUR.storeName,
          shift_count: 2,
          failure: 'The server did not accept your sign-in (401). Sign in again in the app.',
          unsynced: unsynced(HARBOUR),
        },
        {
          store_id: '20',
          store_name: MAIN.storeName,
          shift_count: 2,
          failure: 'The server could not take the shifts right now (503)',
          unsynced: unsynced(MAIN),
        },
        { store_id: 'B', store_name: BAY.storeName, shift_count: 1, failure: null, unsynced: [] },
      ],
    },
  });
}

async function openBusyDay(page: Page, platform: string): Promise<TrackingPage> {
  const data = new OfflineShiftsData({ ongoingShift: ONGOING, recordedShifts: RECORDED });
  await ScriptedHost.attach(page, {
    sharedPreferences: {
      [STORAGE_KEYS.shared.offlineShifts]: offlineShiftsText(USER_ID, data),
      [STORAGE_KEYS.shared.lastSync]: keptSummary(),
    },
    report: { userId: USER_ID, userToken: 'e2e-small-phone-token', adminMode: 'false' },
  });
  // 5:30 PM is twenty minutes into the third break, which began at 5:10 PM and has no end. The
  // clock is set before the page opens, so the first drawing already uses this time.
  await page.clock.setFixedTime(at(14, 17, 30));
  const home = new TrackingPage(page);
  await home.open(`?platform=${platform}`);
  // Both lists are complete before the page is handed over, so nothing that arrives late moves the
  // cards while they are being measured.
  await expect(home.recordedCards).toHaveCount(4);
  await expect(home.syncSummaryLines()).toHaveCount(4);
  return home;
}

/**
 * Whether `card` lies wholly inside the window and nothing is drawn over it: at its corners and
 * its middle, the topmost element is the card or something in it.
 */
async function wholeAndUncovered(card: Locator): Promise<string | null> {
  // Runs inside the page as one call, so the box and the probed points belong to the same layout.
  // It can use nothing from the test process but `card` itself. The result is null when all is
  // well, otherwise a text for the failed expectation to print.
  return card.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const view = { width: window.innerWidth, height: window.innerHeight };
    if (box.top < 0 || box.left < 0 || box.bottom > view.height || box.right > view.width) {
      return `out of the window: ${JSON.stringify(box)} in ${JSON.stringify(view)}`;
    }
    // Points exactly on the right or bottom edge would already miss the card, so the corners are
    // probed slightly inside. A card from x = 16 to 344 is probed at 19, 341 and, for the middle,
    // 180.
    const inset = 3;
    const points = [
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
      [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
    ] as const;
    for (const [x, y] of points) {
      const top = document.elementFromPoint(x, y);
      if (top === null || !element.contains(top)) {
        return `covered at (${x}, ${y}) by ${top?.outerHTML.slice(0, 120) ?? 'nothing'}`;
      }
    }
    return null;
  });
}

for (const platform of ['android', 'ios']) {
  for (const size of [
    { width: 360, height: 640 },
    { width: 360, height: 740 },
    { width: 412, height: 915 },
  ]) {
    test(`${platform} at ${size.width}×${size.height}: every recorded card scrolls wholly into view`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      const home = await openBusyDay(page, platform);
      const cards = home.recordedCards;
      // Last first, then back up: each is reached whichever way the list was scrolled.
      for (const index of [3, 0, 2, 1]) {
        const card = cards.nth(index);
        // Playwright scrolls until the card is within the visible area but takes no account of
        // anything drawn over it, which is why covering is measured separately.
        await card.scrollIntoViewIfNeeded();
        expect(await wholeAndUncovered(card), `card ${index + 1}`).toBeNull();
        await expect(home.notSyncedOf(card)).toBeVisible();
      }
    });
  }
}

test('break times fit their cell on one line at 360 px', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const home = await openBusyDay(page, 'android');
  // `hasText` also looks at descendants, so a list item that wraps the breaks would match along
  // with them. The filter inside `evaluateAll` keeps just the items of a `ul` that hold no further
  // list item.
  const cells = page.getByRole('main').getByRole('listitem').filter({ hasText: / - / });
  // This check has to come first: it waits until the breaks are drawn, whereas `evaluateAll` does
  // not wait and would report no problems for an empty list.
  await expect(home.ongoingBreaks()).toHaveText([
    '11:10 AM - 11:40 AM',
    '12:50 PM - 1:20 PM',
    '5:10 PM - (Ongoing)',
  ]);
  const problems = await cells.evaluateAll((items) =>
    items
      .filter(
        (item) => item.closest('ul')?.children.length !== undefined && !item.querySelector('li'),
      )
      .flatMap((item) => {
        // Each rectangle of a text range is a piece of one line, so the distinct bottoms count the
        // lines. Pieces ending at 119.8 and 120.2 both round to 120 and count once; a wrapped
        // piece ending at 140 makes it two.
        const bottoms = new Set<number>();
        const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) bottoms.add(Math.round(rect.bottom));
        }
        const pill = item.firstElementChild as HTMLElement;
        const lines = bottoms.size;
        // Both widths are rounded to whole pixels, so a difference of one is tolerated: 101
        // against 100 passes, 102 against 100 is reported.
        const overflows = pill.scrollWidth > pill.clientWidth + 1;
        return lines > 1 || overflows
          ? [`"${item.textContent}": ${lines} lines${overflows ? ', overflowing' : ''}`]
          : [];
      }),
  );
  expect(problems).toEqual([]);
});

test('an overnight shift still running says it started yesterday', async ({ page }) => {
  const started = at(13, 22, 0);
  const data = new OfflineShiftsData({
    ongoingShift: new OfflineShift({
      storeInfo: BAY,
      roleInfo: BARISTA,
      startTime: started,
      endTime: null,
      breaks: [],
    }),
    recordedShifts: [],
  });
  await ScriptedHost.attach(page, {
    sharedPreferences: {
      [STORAGE_KEYS.shared.offlineShifts]: offlineShiftsText(USER_ID, data),
    },
    report: { userId: USER_ID, userToken: 'e2e-small-phone-token', adminMode: 'false' },
  });
  // 9 pm the same evening: nothing to say.
  await page.clock.setFixedTime(started + HOUR - 1);
  const home = new TrackingPage(page);
  await home.open();
  await expect(home.ongoingTimes()).toHaveText('10:00 PM - (Ongoing)');
  await expect(home.recording.getByText(/^Started /)).toHaveCount(0);

  // Only three hours after the start, so the calendar date decides and not the length of the
  // shift. In UTC both times fall on the 14th, at 03:00 and 06:00; the text is right only if days
  // are compared in the page's own zone.
  await page.clock.setFixedTime(at(14, 1, 0));
  await page.reload();
  await expect(home.ongoingTimes()).toHaveText('10:00 PM - (Ongoing)');
  await expect(home.recording.getByText(/^Started /)).toHaveText('Started yesterday');

  // Now 51 hours and three calendar dates after the start, so the line names the date in place of
  // "yesterday".
  await page.clock.setFixedTime(at(16, 1, 0));
  await page.reload();
  await expect(home.recording.getByText(/^Started /)).toHaveText('Started Sat, Dec 13');
});
