/*
 * Walks through shifts and breaks in the native WebKit host and compares what the screen shows
 * with what the host has stored. The tests share one configuration and begin with no shifts;
 * startShift brings the screen to an ongoing shift, and stored reads the host's side. Because the
 * screen and the stored data need not change at the same moment, a test polls the stored data
 * before it relies on it, above all before a restart or a kill.
 */
import {
  BARISTA,
  expect,
  FILE_URL_TAG,
  MAIN_ST,
  type Screen,
  SESSION,
  SHARED_USER_ID_KEY,
  storedData,
  test,
  UNSCHEDULED_INFO_KEY,
  USER_ID,
  type WebKitHost,
} from './support/webkit_host.ts';

/**
 * Each store is a JSON string inside the array, not an object. Cashier exists only at Main St, so
 * a test that picks Harbour has to use Barista.
 */
const CONFIG = {
  sharedPreferences: { [SHARED_USER_ID_KEY]: USER_ID },
  nativePreferences: {
    [UNSCHEDULED_INFO_KEY]: [
      JSON.stringify({ store_id: '30', store_name: 'Harbour', roles: [BARISTA] }),
      JSON.stringify({ ...MAIN_ST, roles: [BARISTA, { role_id: '8', role_name: 'Cashier' }] }),
    ],
  },
  session: SESSION,
};

/**
 * Expects the home screen with no shift running. It waits for the title to change before choosing,
 * and for "(Ongoing)" before returning, so the caller can go straight on to a break or the end of
 * the shift.
 */
async function startShift(screen: Screen, store: string, role: string): Promise<void> {
  await screen.press('Start Shift');
  await expect.poll(() => screen.title()).not.toBe('Offline Mode');
  await screen.selectOption('Please select a store', store);
  await screen.selectOption('Please select a role', role);
  await screen.answer('Start Shift', 'Shift Confirm', 'Start this shift?', 'Confirm');
  await expect.poll(() => screen.recording()).toContain('(Ongoing)');
}

/**
 * Falls back to an empty record when the host has no stored data yet, so a poll that runs before
 * the first write compares plain values instead of failing on a missing object.
 */
function stored(host: WebKitHost) {
  return storedData(host) ?? { ongoing_shift: null, recorded_shifts: [] };
}

test.describe('a day in the native WebKit host', () => {
  test('select, start, break, end, list and delete, all kept in the host’s file', {
    tag: FILE_URL_TAG,
  }, async ({ makeHost }) => {
    const host = makeHost(CONFIG);
    const screen = await host.start();

    await startShift(screen, 'Main St', 'Cashier');
    expect(await screen.recording()).toContain('Main St');
    expect(await screen.recording()).toContain('Cashier');
    await expect.poll(() => stored(host).ongoing_shift?.store.store_id).toBe('20');

    await screen.answer('Start Break', 'Break Action', 'Start a break?', 'Confirm');
    await expect.poll(() => screen.buttons('End Break').then((b) => b.length)).toBe(1);
    await screen.answer('End Break', 'Break Action', 'End this break?', 'Confirm');
    await expect.poll(() => stored(host).ongoing_shift?.breaks[0]?.end_time).not.toBeNull();

    await screen.answer('End Shift', 'Shift Action', 'End this shift?', 'Confirm');
    await expect.poll(() => screen.recording()).toContain('No ongoing shift.');
    await expect.poll(() => screen.recordedCount()).toBe(1);
    await expect.poll(() => stored(host).recorded_shifts.length).toBe(1);
    const [shift] = stored(host).recorded_shifts;
    expect(shift?.breaks).toHaveLength(1);
    // Equality is allowed because a shift may start and end within the same millisecond. A missing
    // start becomes Infinity, which no real end time reaches, so the check fails.
    expect(shift?.end_time_ts).toBeGreaterThanOrEqual(shift?.start_time_ts ?? Infinity);

    await startShift(screen, 'Harbour', 'Barista');
    await screen.answer('End Shift', 'Shift Action', 'End this shift?', 'Confirm');
    await expect.poll(() => screen.recordedCount()).toBe(2);

    // "Cancel" keeps it; "confirm" deletes the card tapped, the first one.
    const deleteFirst = async (answer: string) => {
      const [first] = await screen.buttons('Tap to Delete');
      await first?.click();
      await screen.answerDialog('Shift Action', 'Delete this shift?', answer);
    };
    await deleteFirst('cancel');
    expect(await screen.recordedCount()).toBe(2);
    await deleteFirst('confirm');
    await expect.poll(() => screen.recordedCount()).toBe(1);
    // The Main St shift was recorded first and its card is the one deleted, so store 30, Harbour,
    // is what remains.
    await expect
      .poll(() => stored(host).recorded_shifts.map((s) => s.store.store_id))
      .toEqual(['30']);
  });

  test('a restart of the host program keeps the ongoing and the recorded shifts', {
    tag: FILE_URL_TAG,
  }, async ({ makeHost }) => {
    const host = makeHost(CONFIG);
    let screen = await host.start();
    await startShift(screen, 'Main St', 'Barista');
    await screen.answer('End Shift', 'Shift Action', 'End this shift?', 'Confirm');
    await startShift(screen, 'Harbour', 'Barista');
    await screen.answer('Start Break', 'Break Action', 'Start a break?', 'Confirm');
    await expect.poll(() => stored(host).ongoing_shift?.breaks.length).toBe(1);
    // The snapshot waits until the break is stored. Taken earlier, it could miss that write and
    // differ from the state after the restart for no fault of the restart.
    const before = host.sharedPreferences();

    // The restart gives a new screen, and everything after it must use that one.
    screen = await host.restart();
    await expect.poll(() => screen.recording()).toContain('Harbour');
    expect(await screen.recording()).toContain('(Ongoing)');
    await expect.poll(() => screen.buttons('End Break').then((b) => b.length)).toBe(1);
    await expect.poll(() => screen.recordedCount()).toBe(1);
    // Starting again wrote nothing over what the host kept.
    expect(host.sharedPreferences()).toEqual(before);

    await screen.answer('End Break', 'Break Action', 'End this break?', 'Confirm');
    await screen.answer('End Shift', 'Shift Action', 'End this shift?', 'Confirm');
    // The shift carried across the restart joins the one recorded before it, making two.
    await expect.poll(() => stored(host).recorded_shifts.length).toBe(2);
    expect(stored(host).ongoing_shift).toBeNull();
  });

  test('a host killed while it writes starts again with one whole preferences file', async ({
    makeHost,
  }) => {
    const host = makeHost(CONFIG);
    let screen = await host.start();
    await startShift(screen, 'Main St', 'Barista');
    // The started shift must be stored before the snapshot is taken; otherwise a kill could leave
    // the earlier, empty state, which matches neither outcome accepted below.
    await expect.poll(() => stored(host).ongoing_shift?.store.store_id).toBe('20');
    const before = stored(host);

    // The kill lands while the write for "End Shift" is on its way or done.
    await screen.press('End Shift');
    await screen.press('Confirm', screen.dialog('Shift Action'));
    // Nothing is polled between "Confirm" and the kill, since waiting for the result would let the
    // write finish first.
    await host.kill();

    // Either the old file or the new one, whole: reading it would throw on half a file.
    const after = stored(host);
    // A mixture of the two states fails: no ongoing shift with no recorded one would mean the
    // shift was lost, and an ongoing shift is accepted only if the whole record equals the earlier
    // one.
    if (after.ongoing_shift === null) expect(after.recorded_shifts).toHaveLength(1);
    else expect(after).toEqual(before);
    screen = await host.start();
    // The branch follows what was read while the host was down, so the new screen has to show that
    // same state.
    if (after.ongoing_shift === null) {
      await expect.poll(() => screen.recordedCount()).toBe(1);
    } else {
      await expect.poll(() => screen.recording()).toContain('(Ongoing)');
    }
  });
});
