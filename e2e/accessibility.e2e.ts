/*
 * Runs accessibility checks on the module's screens in a real browser: axe findings, landmarks and
 * headings, keyboard focus, tap areas and the cutting of long names. Each test starts with
 * openHome, which fixes the page clock, attaches a scripted host with seeded preferences and only
 * then opens the home screen. From there a test drives the page objects to a dialog or to the
 * selection screen. Checks that read the page once, such as an axe run, come after an assertion
 * that waits for the screen to be drawn.
 */
import { createRequire } from 'node:module';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { SelectionPage } from './pages/selection-page.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';

const require = createRequire(import.meta.url);
/**
 * An ES module has no `require` of its own, so one is made to find the script's path on disk,
 * which addScriptTag needs.
 */
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const UNSCHEDULED_INFO = STORAGE_KEYS.native.unscheduledInfo;
const USER = '1002';
const LONG_STORE = 'Harbourside Boulevard North Shopping Centre, Unit 14 (Upper Level)';
const LONG_ROLE = 'Senior Barista and Front-of-House Shift Supervisor';

// The module's Content-Security-Policy admits only its own scripts; the checker comes from the
// test.
test.use({ bypassCSP: true, timezoneId: 'America/New_York' });

/**
 * Milliseconds of a New York wall-clock time on a day of June 2025 (month index 5). New York is at
 * UTC-4 then, hence `hour + 4`; Date.UTC carries hours past 23 over, so at(1, 22, 0) becomes hour
 * 26, which is 02:00 UTC on 2 June.
 */
function at(day: number, hour: number, minute: number): number {
  return Date.UTC(2025, 5, day, hour + 4, minute);
}

/**
 * A shift in its stored form, with times in milliseconds. A null `end` is what marks the ongoing
 * shift; the recorded ones have both times.
 */
function storedShift(start: number, end: number | null, breaks: unknown[] = []) {
  return {
    store: { store_id: '20', store_name: 'Main St' },
    role: { role_id: '7', role_name: 'Barista' },
    start_time_ts: start,
    end_time_ts: end,
    breaks,
  };
}

/** The last sync's summary as kept: Main St refused the two recorded shifts. */
function keptSummary(): string {
  // Store, role, start and end together name one shift. The two built below carry the same four
  // values as the recorded shifts seeded in openHome, so a change to those times has to be made in
  // both places.
  const identity = (start: number, end: number) => ['20', '7', start, end];
  return JSON.stringify({
    [USER]: {
      finished_at: at(2, 8, 0),
      stores: [
        {
          store_id: '20',
          store_name: 'Main St',
          shift_count: 2,
          failure: 'The server did not accept your sign-in (401). Sign in again in the app.',
          unsynced: [identity(at(1, 22, 0), at(2, 6, 0)), identity(at(1, 9, 0), at(1, 17, 0))],
        },
      ],
    },
  });
}

/**
 * Opens the home screen on seeded data. `query` picks the platform look, `ongoing` set to false
 * leaves no shift running, and `extra` is spread last, so it can add shared preferences or replace
 * the ones seeded here.
 */
async function openHome(
  page: Page,
  query = '',
  ongoing = true,
  extra: Record<string, unknown> = {},
): Promise<TrackingPage> {
  const data = {
    ongoing_shift: ongoing
      ? storedShift(at(2, 9, 0), null, [
          { start_time: at(2, 12, 0), end_time: null, duration: 0, paid: false },
        ])
      : null,
    recorded_shifts: [
      storedShift(at(1, 22, 0), at(2, 6, 0)),
      storedShift(at(1, 9, 0), at(1, 17, 0)),
    ],
  };
  // Twelve minutes into the open break that began at 12:00, and later than every other seeded
  // time. It is set before the page loads, so the first drawing already uses it.
  await page.clock.setFixedTime(at(2, 12, 12));
  // The shifts are encoded twice: each user's data is a JSON string inside the JSON map of users.
  // The long names are only in the native store list under the same ids 20 and 7, while the seeded
  // shifts keep the short ones.
  await ScriptedHost.attach(page, {
    sharedPreferences: {
      [STORAGE_KEYS.shared.userId]: USER,
      [SHIFTS]: JSON.stringify({ [USER]: JSON.stringify(data) }),
      ...extra,
    },
    nativePreferences: {
      [UNSCHEDULED_INFO]: [
        JSON.stringify({
          store_id: '20',
          store_name: LONG_STORE,
          roles: [{ role_id: '7', role_name: LONG_ROLE }],
        }),
      ],
    },
    report: { userId: USER, userToken: 'token-abcd-1234', adminMode: 'false' },
  });
  const home = new TrackingPage(page);
  await home.open(query);
  return home;
}

/**
 * One element that breaks a rule. Its `html` is what violations() compares with an element's
 * outerHTML to recognise it.
 */
interface AxeNode {
  target: string[];
  html: string;
}
interface AxeViolation {
  id: string;
  nodes: AxeNode[];
}

/**
 * Runs axe-core over what is on the page. The colours the module keeps as they are (the grey
 * "Cancel" label of a dialog, the red and green message bars) are the only contrast findings let
 * through; every other finding is returned.
 */
async function violations(page: Page): Promise<{ id: string; html: string }[]> {
  // Adding the script tag works because `bypassCSP` is set above. The script defines `window.axe`,
  // which the next step calls inside the page.
  await page.addScriptTag({ path: AXE_SCRIPT });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations as AxeViolation[];
  });
  // Collects the markup of the exempt elements from the same, unchanged page. Only the first
  // button of a dialog is taken, so a second one is still held to the contrast rule; with no
  // dialog open none is.
  const fixedColours = await page.evaluate(() => {
    const marked: string[] = [];
    const cancel = document.querySelector('dialog button');
    if (cancel !== null) marked.push(cancel.outerHTML);
    for (const bar of document.querySelectorAll('[role="status"] *')) marked.push(bar.outerHTML);
    return marked;
  });
  // One entry per offending element, not per rule: a contrast violation with three nodes, one of
  // them exempt, gives two entries. An exempt element that breaks a different rule is still
  // reported.
  return found.flatMap((violation) =>
    violation.nodes
      .filter((node) => !(violation.id === 'color-contrast' && fixedColours.includes(node.html)))
      .map((node) => ({ id: violation.id, html: node.html })),
  );
}

for (const look of ['android', 'ios'] as const) {
  test.describe(`on ${look}`, () => {
    test('the home screen, a dialog over it and the selection screen pass axe', async ({
      page,
    }) => {
      const home = await openHome(page, `?platform=${look}`, true, {
        [STORAGE_KEYS.shared.lastSync]: keptSummary(),
      });
      // These waits come first because axe judges the page as it stands at that moment. The two
      // unsynced lines answer to the two identities in keptSummary().
      await expect(home.ongoingOnBreak()).toBeVisible();
      await expect(home.notSyncedLines()).toHaveCount(2);
      await expect(home.syncSummaryLines()).toHaveCount(2);
      expect(await violations(page)).toEqual([]);

      await home.endBreakButton.click();
      await expect(home.dialog).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await home.dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(home.dialog).toHaveCount(0);

      // The running shift is ended before the selection screen is opened; the other tests that go
      // there seed no ongoing shift instead.
      await home.endShift();
      const selection = new SelectionPage(page);
      await selection.openFromHome();
      await expect(selection.storeMenu).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });
  });
}

test.describe('landmarks and headings', () => {
  test('each screen has a banner and a main region, and no empty heading', async ({ page }) => {
    const home = await openHome(page, '', false);
    await expect(page.getByRole('banner')).toContainText('Offline Mode');
    await expect(page.getByRole('main')).toContainText('Recorded (Unsynced)');

    const selection = new SelectionPage(page);
    await selection.openFromHome();
    // The home screen below is hidden from assistive tech: these are the selection screen's.
    await expect(page.getByRole('banner')).toHaveCount(1);
    await expect(page.getByRole('main')).toContainText('Please select a store');
    // `all()` does not wait for elements, so the assertion above must have seen the selection
    // screen first. Trimming makes a heading of blanks count as empty.
    for (const heading of await page.getByRole('heading').all()) {
      expect((await heading.textContent())?.trim()).not.toBe('');
    }
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(0);
    await expect(home.title).toHaveCount(0);
  });
});

test.describe('an open dialog', () => {
  test('keeps Tab and Shift+Tab inside, and Escape still closes it', async ({ page }) => {
    const home = await openHome(page, '?platform=android');
    await home.endShiftButton.click();
    const dialog = page.getByRole('dialog', { name: 'Shift Action' });
    await expect(dialog).toBeVisible();
    // The text of the focused element, or null once focus has left the dialog, so an escape shows
    // up in the lists below as a null.
    const focusedLabel = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.closest('dialog') === null ? null : (active?.textContent ?? null);
      });
    const forward: (string | null)[] = [];
    // Five presses over two buttons pass the end of the dialog more than once. They finish on
    // "Confirm", which is why the backward run starts with "Cancel".
    for (let press = 0; press < 5; press++) {
      await page.keyboard.press('Tab');
      forward.push(await focusedLabel());
    }
    expect(forward).toEqual(['Confirm', 'Cancel', 'Confirm', 'Cancel', 'Confirm']);
    const backward: (string | null)[] = [];
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Shift+Tab');
      backward.push(await focusedLabel());
    }
    expect(backward).toEqual(['Cancel', 'Confirm', 'Cancel', 'Confirm']);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Closing hands focus back to the button that opened the dialog.
    await expect(home.endShiftButton).toBeFocused();
  });
});

/** Whether every point of a 48 × 48 px square centred on `control` reaches it. */
async function expectTouchTarget(control: Locator): Promise<void> {
  // elementFromPoint gives null outside the viewport, so a control that is scrolled away would
  // miss at every point.
  await control.scrollIntoViewIfNeeded();
  const misses = await control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const missed: string[] = [];
    // Nine sample points, half a pixel inside the edge of the 48 px square. On a button 40 px high
    // the box ends 20 px from the centre, so the points at 23.5 reach it only if its hit area is
    // larger than its box.
    for (const dx of [-23.5, 0, 23.5]) {
      for (const dy of [-23.5, 0, 23.5]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on a child of the control counts as a hit. A miss is kept as its offset, such as
        // "0,-23.5", so that a failure tells which side falls short.
        if (hit === null || (hit !== element && !element.contains(hit))) missed.push(`${dx},${dy}`);
      }
    }
    return missed;
  });
  expect(misses).toEqual([]);
}

test.describe('touch targets', () => {
  test('"Sync All", "Tap to Delete" and the dialog actions take a 48 px finger', async ({
    page,
  }) => {
    const home = await openHome(page, '?platform=android');
    const syncBox = await home.syncAllButton.boundingBox();
    // The drawn height stays at 40 px; the 48 px are asked of the hit area alone.
    expect(syncBox?.height).toBe(40);
    await expectTouchTarget(home.syncAllButton);
    const deleteButton = home.recordedCards.first().getByRole('button', { name: 'Tap to Delete' });
    await expectTouchTarget(deleteButton);
    await deleteButton.click();
    const dialog = page.getByRole('dialog', { name: 'Shift Action' });
    for (const label of ['cancel', 'confirm']) {
      const action = dialog.getByRole('button', { name: label, exact: true });
      expect((await action.boundingBox())?.height).toBe(40);
      await expectTouchTarget(action);
    }
  });
});

test.describe('the selection menus', () => {
  test('end a long name in an ellipsis before the arrow and keep the whole name', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openHome(page, '', false);
    const selection = new SelectionPage(page);
    await selection.openFromHome();
    for (const [menu, name] of [
      [selection.storeMenu, LONG_STORE],
      [selection.roleMenu, LONG_ROLE],
    ] as const) {
      await expect(menu.locator('option:checked')).toHaveText(name);
      await expect(menu).toHaveValue(name);
      // The ellipsis is painted and never part of the text, so the computed style is read instead.
      // The padding arrives as a string such as "32px", from which parseFloat takes 32.
      const style = await menu.evaluate((element) => {
        const computed = getComputedStyle(element);
        return {
          textOverflow: computed.textOverflow,
          paddingRight: Number.parseFloat(computed.paddingRight),
          width: element.getBoundingClientRect().width,
        };
      });
      expect(style.textOverflow).toBe('ellipsis');
      // Room for the arrow, which the text does not run under.
      expect(style.paddingRight).toBeGreaterThanOrEqual(32);
      // The long name must not push the menu beyond the 360 px viewport set above.
      expect(style.width).toBeLessThanOrEqual(360);
    }
  });
});
