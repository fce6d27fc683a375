/** What every command of the shift model test does after acting: settle, land removals, check. */
import type fc from 'fast-check';
import { settleEventLoop as settle } from '../../testing/settle.ts';
import { checkInvariants, type Real } from './harness.ts';
import { type Model, SUCCESS_MESSAGE, takeOff } from './model.ts';

export abstract class Step implements fc.AsyncCommand<Model, Real> {
  abstract check(m: Readonly<Model>): boolean;
  abstract act(m: Model, r: Real): Promise<void>;
  abstract toString(): string;

  async run(m: Model, r: Real): Promise<void> {
    await this.act(m, r);
    await settle();
    landRemovals(m, r);
    m.writesPending = r.platform.heldWrites.length;
    checkInvariants(m, r, r.unhandled);
  }
}

/** How far the clock moves on before a step: whole milliseconds, and microseconds past them. */
export interface Elapsed {
  readonly ms: number;
  readonly micros: number;
}

/** The time-keeping actions take "now" after the clock has moved on by `elapsed`. */
export abstract class TimedStep extends Step {
  constructor(readonly elapsed: Elapsed) {
    super();
  }

  /** "Now" as the actions must take it: the microseconds past the millisecond dropped. */
  tick(m: Model, r: Real): number {
    m.now += this.elapsed.ms;
    r.clock.now = m.now;
    r.clock.micros = this.elapsed.micros;
    return m.now;
  }

  get after(): string {
    return `+${this.elapsed.ms}.${String(this.elapsed.micros).padStart(3, '0')}ms`;
  }
}

/**
 * The device clock is set back (by hand, or by a network time correction): to a time one of the
 * current user's shifts or breaks holds, so that the next shift may start at the very same
 * moment as an earlier one, or by `by` milliseconds when there is none.
 */

/**
 * Takes off the stores the module has written off since the last step: it shows one
 * "Successfully synced!" per store once that store is off, in the order accepted, and takes
 * each from the user's list as it is then (nothing else changes the model within a step).
 */
export function landRemovals(m: Model, r: Real): void {
  const takenOff = r.module.bars.filter((bar) => bar === SUCCESS_MESSAGE).length;
  const landed = m.queuedRemovals.splice(0, takenOff - m.storesTakenOff);
  m.storesTakenOff = takenOff;
  for (const request of landed) takeOff(m, request);
}
