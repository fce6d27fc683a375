import fc from 'fast-check';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { allCommands } from './shift_model/commands.ts';
import { Device } from './shift_model/harness.ts';
import { Settle } from './shift_model/host_commands.ts';
import { initialModel } from './shift_model/model.ts';

/**
 * Random days on one device, checked against a plain model after every step: shifts started,
 * breaks taken, shifts ended and deleted, a device clock that moves on by any number of
 * milliseconds (and microseconds), stands still or is set back, so that shifts start at the same
 * moment as others, syncs whose per-store replies come back in any order,
 * the host reporting another user, writing preferences of its own, answering (or not) the
 * module's reads and writes in any order, and the page closing and opening again.
 *
 * `RELIABILITY_RUNS=5000 npx vitest run src/reliability/shift_model.test.ts` runs it longer.
 */

const RUNS = Number(process.env.RELIABILITY_RUNS ?? 200);
const SEED = Number(process.env.RELIABILITY_SEED ?? 20_251_201);
const MAX_COMMANDS = 60;

describe('the recorded shifts through random days of faults', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it('keeps every shift, removes each accepted one once and leaves the host’s entries as they are', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands(allCommands, { maxCommands: MAX_COMMANDS, size: 'max' }),
        async (cmds) => {
          unhandled.length = 0;
          const device = Object.assign(new Device(), { unhandled });
          await device.open();
          const model = initialModel();
          await fc.asyncModelRun(() => ({ model, real: device }), cmds);
          // Whatever state the day ended in, once the host answers everything nothing is lost.
          await new Settle().run(model, device);
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
  }, 120_000);
});
