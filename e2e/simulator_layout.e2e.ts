import { expect, type Locator, test } from '@playwright/test';
import { SimulatorPage } from './pages/simulator-page.ts';

/** The simulator is laid out for screens 1024 to 1920 px wide, down to 768 px high. */

const SCREENS = [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

/**
 * boundingBox() gives null for an element that is not visible, which is turned into a failure
 * here. Positions count from the main page's viewport, also for elements inside the module's
 * frame, so they can be compared with the screen height.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not shown');
  return found;
}

for (const screen of SCREENS) {
  test.describe(`at ${screen.width} × ${screen.height}`, () => {
    test.use({ viewport: screen });

    test('keeps every control inside its panel and the whole phone on the screen', async ({
      page,
    }) => {
      const simulator = new SimulatorPage(page);
      await simulator.open();
      await simulator.expectStartUpAnswered();

      for (const panel of [
        simulator.session,
        simulator.sharedPreferences,
        simulator.nativePreferences,
        simulator.server,
        simulator.traffic,
      ]) {
        // Every button and field of the panel that is shown, and that lies past an edge of it.
        const outside = await panel.evaluate((section) => {
          const edge = section.getBoundingClientRect();
          return [...section.querySelectorAll('button, input, select')]
            .filter((control) => {
              const at = control.getBoundingClientRect();
              if (at.width === 0 && at.height === 0) return false;
              return at.left < edge.left - 0.5 || at.right > edge.right + 0.5;
            })
            .map((control) => control.outerHTML.slice(0, 100));
        });
        expect(outside, await panel.getByRole('heading', { level: 2 }).innerText()).toEqual([]);
      }
      const page_ = await page.evaluate(() => ({
        scrollWidth: document.documentElement.scrollWidth,
        clientWidth: document.documentElement.clientWidth,
      }));
      expect(page_.scrollWidth).toBeLessThanOrEqual(page_.clientWidth);

      // The phone's bottom button and its caption are on the screen without scrolling.
      const start = await box(simulator.moduleFrame.getByRole('button', { name: 'Start Shift' }));
      expect(start.y + start.height).toBeLessThanOrEqual(screen.height);
      const phone = await box(simulator.phone);
      expect(phone.y + phone.height).toBeLessThanOrEqual(screen.height);
      expect(phone.x + phone.width).toBeLessThanOrEqual((await box(simulator.session)).x);
    });

    test('shows the store answers and the start of Traffic on the first screen', async ({
      page,
    }) => {
      const simulator = new SimulatorPage(page);
      await simulator.open();
      await simulator.expectStartUpAnswered();
      for (const control of [
        simulator.server.getByRole('combobox', { name: 'Default answer: answer' }),
        simulator.server.getByRole('button', { name: 'Apply' }).first(),
        simulator.traffic.getByRole('heading', { name: 'Traffic' }),
        simulator.traffic.getByLabel('Method'),
        simulator.traffic.getByRole('listitem').first(),
      ]) {
        // Unscrolled, on the screen, and the topmost thing where it is drawn.
        const shown = await control.evaluate((element) => {
          const at = element.getBoundingClientRect();
          const x = at.left + Math.min(at.width / 2, 10);
          const y = at.top + Math.min(at.height / 2, 8);
          const top = document.elementFromPoint(x, y);
          return {
            bottom: at.bottom,
            right: at.right,
            topmost: top !== null && (element === top || element.contains(top)),
          };
        });
        expect(shown.bottom).toBeLessThanOrEqual(screen.height);
        expect(shown.right).toBeLessThanOrEqual(screen.width);
        expect(shown.topmost).toBe(true);
      }
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
    });
  });
}
