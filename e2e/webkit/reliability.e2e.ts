/*
 * Follows a shift that is ended while the host cannot save it, once for each way a write can fail.
 * The screen moves on and warns the user, while the host's preferences file keeps the old text.
 * After a restart without the fault, the shift is running again.
 */
import { TO_HOST } from '../../src/testing/contract_names.ts';
import {
  expect,
  MAIN_ST_AS_BARISTA,
  ongoingShift,
  SESSION,
  SHARED_SHIFTS_KEY,
  SHARED_USER_ID_KEY,
  shiftsPreference,
  test,
  USER_ID,
} from './support/webkit_host.ts';

const WRITE_FAILED = 'Could not save your shifts on this device.';
/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const START = Date.UTC(2025, 5, 17, 13, 0, 0);
const RUNNING = shiftsPreference({ ongoing_shift: ongoingShift(START), recorded_shifts: [] });

test.describe('a host whose writes fail', () => {
  for (const fault of ['error', 'false'] as const) {
    test(`answered ${fault}: the change shows, the bar says so, a restart shows what was kept`, async ({
      makeHost,
    }) => {
      const config = {
        sharedPreferences: { [SHARED_USER_ID_KEY]: USER_ID, [SHARED_SHIFTS_KEY]: RUNNING },
        nativePreferences: MAIN_ST_AS_BARISTA,
        session: SESSION,
      };
      // The fault is added to a copy, leaving `config` fit for the restart.
      const host = makeHost({ ...config, faults: { setString: fault } });
      let screen = await host.start();
      await expect.poll(() => screen.recording()).toContain('(Ongoing)');

      await screen.answer('End Shift', 'Shift Action', 'End this shift?', 'Confirm');
      await expect.poll(() => screen.bar()).toBe(WRITE_FAILED);
      await expect.poll(() => screen.recording()).toContain('No ongoing shift.');
      expect(await screen.recordedCount()).toBe(1);
      expect(host.calls(TO_HOST.preferences.setString).length).toBeGreaterThan(0);
      // Compared as the exact stored string, so even a rewrite with other spacing would fail.
      expect(host.sharedPreferences()[SHARED_SHIFTS_KEY]).toBe(RUNNING);

      // The host program ends and starts again, writing as it should now.
      await host.stop();
      // Must come before start, since the program is handed this file's path at launch.
      host.writeConfig(config);
      screen = await host.start();
      await expect.poll(() => screen.recording()).toContain('(Ongoing)');
      expect(await screen.recordedCount()).toBe(0);
      expect(host.sharedPreferences()[SHARED_SHIFTS_KEY]).toBe(RUNNING);
    });
  }
});
