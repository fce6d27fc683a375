import { expect, test } from '@playwright/test';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { firstFrameItems } from '../src/platform/list_window.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';

// A long recorded list draws only the cards near the view; the rest are drawn as they are
// scrolled or tabbed to. Every card must still be reachable and act on its own shift.

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const USER = '1002';
const COUNT = 300;
const HOUR = 3_600_000;
const FIRST_START = Date.UTC(2025, 5, 1, 13, 0);

test.use({ timezoneId: 'UTC' });

/** Shift `index` starts at 13:00 UTC on day `index` and lasts `1 + index % 5` hours. */
function storedShift(index: number) {
  const start = FIRST_START + index * 24 * HOUR;
  return {
    store: { store_id: '20', store_name: 'Main St' },
    role: { role_id: '7', role_name: 'Barista' },
    start_time_ts: start,
    end_time_ts: start + (1 + (index % 5)) * HOUR,
    breaks: [],
  };
}

function storedText(indexes: number[]): string {
  const data = { ongoing_shift: null, recorded_shifts: indexes.map(storedShift) };
  return JSON.stringify({ [USER]: JSON.stringify(data) });
}

const all = Array.from({ length: COUNT }, (_, index) => index);

async function openLongList(page: import('@playwright/test').Page) {
  const host = await ScriptedHost.attach(page, {
    sharedPreferences: { [STORAGE_KEYS.shared.userId]: USER, [SHIFTS]: storedText(all) },
    report: { userId: USER, userToken: 'token-abcd-1234', adminMode: 'false' },
  });
  const home = new TrackingPage(page);
  await home.open();
  return { host, home };
}

test.describe('a long recorded list', () => {
  test('draws the cards near the view, each telling its place in the whole list', async ({
    page,
  }) => {
    const { home } = await openLongList(page);
    const first = home.recordedCards.first();
    await expect(first).toHaveAttribute('aria-posinset', '1');
    await expect(first).toHaveAttribute('aria-setsize', String(COUNT));
    expect(await home.recordedCards.count()).toBeLessThan(COUNT / 4);
  });

  test('draws on its first frame a screenful of cards, and once measured only what fits', async ({
    page,
  }) => {
    // As soon as the first card is in the document, counts the cards the next frame holds (in
    // the frame's own callback, once everything before it has run) and those that fit the view.
    await page.addInitScript(() => {
      const watch = new MutationObserver(() => {
        if (document.querySelector('li[aria-posinset]') === null) return;
        watch.disconnect();
        requestAnimationFrame(() => {
          const cards = [...document.querySelectorAll('li[aria-posinset]')];
          const view = cards[0]?.closest('ul')?.parentElement?.getBoundingClientRect();
          const fits = cards.filter(
            (card) => view !== undefined && card.getBoundingClientRect().top < view.bottom,
          ).length;
          (window as unknown as { firstFrame: unknown }).firstFrame = {
            drawn: cards.length,
            fits,
            screenHeight: screen.height,
          };
        });
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    const { home } = await openLongList(page);
    await page.waitForFunction(() => 'firstFrame' in window);
    const firstFrame = (await page.evaluate(
      () => (window as unknown as { firstFrame: unknown }).firstFrame,
    )) as { drawn: number; fits: number; screenHeight: number };
    expect(firstFrame.fits).toBeGreaterThan(0);
    // Sized from the screen without a layout: the view is never left blank, and the frame holds
    // no more than a screenful of the smallest cards.
    expect(firstFrame.drawn).toBeGreaterThanOrEqual(firstFrame.fits);
    expect(firstFrame.drawn).toBeLessThanOrEqual(firstFrameItems(firstFrame.screenHeight));
    // Once painted, the list measures its cards and keeps those in view and a few beyond.
    await expect
      .poll(async () => {
        const cards = await home.recordedCards.count();
        return cards > firstFrame.drawn || cards < firstFrame.fits ? 'measured' : cards;
      })
      .toBe('measured');
    const fitsNow = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('li[aria-posinset]')];
      const view = cards[0]?.closest('ul')?.parentElement?.getBoundingClientRect();
      return cards.filter(
        (card) => view !== undefined && card.getBoundingClientRect().top < view.bottom,
      ).length;
    });
    expect(fitsNow).toBe(firstFrame.fits);
  });

  test('shows the last card once scrolled to the end, and deletes that very shift', async ({
    page,
  }) => {
    const { host, home } = await openLongList(page);
    await home.recordedCards.first().waitFor();
    const scroller = home.recorded.getByRole('list').locator('xpath=..');
    // Scrolled in steps, as a finger would; each step draws the cards it brings into view.
    for (let step = 0; step < 200; step++) {
      const atEnd = await scroller.evaluate((element) => {
        element.scrollTop += element.clientHeight;
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      });
      if (atEnd && (await home.recordedCards.last().getAttribute('aria-posinset')) === '300') {
        break;
      }
      await page.waitForTimeout(20);
    }
    const last = home.recordedCards.last();
    await expect(last).toHaveAttribute('aria-posinset', String(COUNT));
    // Shift 299 lasts 5 hours: 13:00 to 6:00 PM.
    await expect(last).toContainText('1:00 PM - 6:00 PM');

    await last.getByRole('button', { name: 'Tap to Delete' }).click();
    await home.dialog.getByRole('button', { name: 'confirm' }).click();
    await expect
      .poll(() => host.sharedPreferences.get(SHIFTS))
      .toBe(storedText(all.slice(0, COUNT - 1)));
  });

  test('moves through the cards with Tab, drawing each before it is reached', async ({ page }) => {
    const { home } = await openLongList(page);
    await home.recordedCards.first().getByRole('button', { name: 'Tap to Delete' }).focus();
    for (let press = 1; press < 60; press++) {
      await page.keyboard.press('Tab');
      // No faster than a held key repeats: a frame between presses.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    }
    const focused = page.locator(':focus');
    await expect(focused).toHaveText('Tap to Delete');
    await expect(focused.locator('xpath=ancestor::li[1]')).toHaveAttribute('aria-posinset', '60');
  });
});
