/** The commands of a random day, weighted, and the steps made of several. */
import fc from 'fast-check';
import type { SyncOutcome, WriteOutcome } from '../../testing/held.ts';
import type { Real } from './harness.ts';
import {
  AnswerRead,
  AnswerWrite,
  HostWritesEntry,
  HostWritesToken,
  Reload,
  ReportSync,
  Restart,
  Settle,
} from './host_commands.ts';
import {
  currentUser,
  dataOf,
  HOST_USERS,
  HOUR,
  MODULE_USERS,
  type Model,
  type ModelShift,
  STORES,
} from './model.ts';
import { type Elapsed, Step } from './steps.ts';
import {
  AnswerSync,
  AnswerSyncDialog,
  ConfirmSelection,
  DeleteRecorded,
  EndBreak,
  EndShift,
  OpenSelection,
  PressSyncAll,
  SetClockBack,
  StartBreak,
} from './user_commands.ts';

/**
 * Any number of milliseconds, with the microseconds past them: often a few seconds or minutes
 * with their odd milliseconds, sometimes no time at all (two actions in one millisecond), and
 * now and then hours.
 */
export const elapsed: fc.Arbitrary<Elapsed> = fc.record({
  ms: fc.oneof(
    { weight: 1, arbitrary: fc.constant(0) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 999 }) },
    { weight: 4, arbitrary: fc.integer({ min: 1000, max: HOUR }) },
    { weight: 2, arbitrary: fc.integer({ min: HOUR, max: 10 * HOUR }) },
  ),
  micros: fc.integer({ min: 0, max: 999 }),
});
export const tokenSuffix = fc.stringMatching(/^[0-9a-f]{6,12}$/);
export const writeOutcome = fc.constantFrom<WriteOutcome>(
  'stored',
  'stored',
  'stored',
  'refused',
  'error',
  'timeout',
);
export const hostText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.json({ maxDepth: 2 }),
  fc.constantFrom('', '{"ongoing_shift":null}', '\u2028</script>\\"', '{"a":1.0,"b":-0}'),
);

/** Opens the selection screen and confirms at once, when a shift can start. */
export class StartShiftAtOnce extends Step {
  constructor(readonly confirm: ConfirmSelection) {
    super();
  }
  check(m: Readonly<Model>): boolean {
    return new OpenSelection().check(m);
  }
  async act(m: Model, r: Real): Promise<void> {
    await new OpenSelection().act(m);
    await this.confirm.act(m, r);
  }
  toString(): string {
    return `${this.confirm} at once`;
  }
}

/**
 * The clock is set back to the start of one of the user's recorded shifts, and a shift starts at
 * once at the same store and role: a shift that differs from that one only in its end, which
 * comes `endAfter` later when given. With `deleteFirst` the user deletes the recorded one
 * before, as when recording a shift again.
 */
export class StartShiftAgainAt extends Step {
  constructor(
    readonly pick: number,
    readonly deleteFirst: boolean,
    readonly endAfter: Elapsed | null,
  ) {
    super();
  }
  check(m: Readonly<Model>): boolean {
    return new OpenSelection().check(m) && dataOf(m, currentUser(m)).recorded.length > 0;
  }
  async act(m: Model, r: Real): Promise<void> {
    const recorded = dataOf(m, currentUser(m)).recorded;
    const index = this.pick % recorded.length;
    const earlier = recorded[index] as ModelShift;
    const storeIndex = STORES.findIndex((store) => store.id === earlier.store);
    const roles: readonly { id: string }[] = STORES[storeIndex]?.roles ?? [];
    const roleIndex = roles.findIndex((role) => role.id === earlier.role);
    if (this.deleteFirst) await new DeleteRecorded(index, index).act(m, r);
    m.now = earlier.start;
    r.clock.now = m.now;
    await new OpenSelection().act(m);
    await new ConfirmSelection({ ms: 0, micros: 0 }, storeIndex, roleIndex).act(m, r);
    if (this.endAfter !== null) await new EndShift(this.endAfter).act(m, r);
  }
  toString(): string {
    const deleting = this.deleteFirst ? 'delete recorded shift' : 'recorded shift';
    const end = this.endAfter === null ? '' : `, end it ${new EndShift(this.endAfter).after} on`;
    return `${deleting} ${this.pick}, set the clock back to its start and start it again${end}`;
  }
}

/** Presses "Sync All" and confirms at once. */
export class SyncAtOnce extends Step {
  check(m: Readonly<Model>): boolean {
    return new PressSyncAll().check(m);
  }
  async act(m: Model, r: Real): Promise<void> {
    await new PressSyncAll().act(m, r);
    if (m.syncDialogOpen) await new AnswerSyncDialog(true).act(m, r);
  }
  toString(): string {
    return 'press Sync All and confirm';
  }
}

export const confirmSelection = fc
  .tuple(elapsed, fc.nat(5), fc.nat(5))
  .map(([t, store, role]) => new ConfirmSelection(t, store, role));
export const syncOutcome = fc.constantFrom<SyncOutcome>(
  'accept',
  'accept',
  'accept',
  'refuse',
  'refuse-empty',
  'http-error',
  'no-response',
);

// Weighted towards the steps that make progress, so that a day holds shifts to lose.
export const step = fc.oneof(
  { weight: 4, arbitrary: confirmSelection.map((confirm) => new StartShiftAtOnce(confirm)) },
  { weight: 1, arbitrary: fc.constant(new OpenSelection()) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.nat(9), fc.nat(3), fc.option(elapsed, { nil: null }))
      .map(([pick, way, endAfter]) => new StartShiftAgainAt(pick, way > 0, endAfter)),
  },
  { weight: 2, arbitrary: confirmSelection },
  { weight: 3, arbitrary: elapsed.map((t) => new StartBreak(t)) },
  { weight: 3, arbitrary: elapsed.map((t) => new EndBreak(t)) },
  { weight: 4, arbitrary: elapsed.map((t) => new EndShift(t)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.nat(20), fc.integer({ min: 1, max: 10 * HOUR }))
      .map(([pick, by]) => new SetClockBack(pick, by)),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.nat(9), fc.nat(9)).map(([pick, at]) => new DeleteRecorded(pick, at)),
  },
  { weight: 3, arbitrary: fc.constant(new SyncAtOnce()) },
  { weight: 1, arbitrary: fc.constant(new PressSyncAll()) },
  { weight: 2, arbitrary: fc.boolean().map((confirm) => new AnswerSyncDialog(confirm)) },
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.nat(9), syncOutcome)
      .map(([pick, outcome]) => new AnswerSync(pick, outcome)),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.option(fc.constantFrom(...MODULE_USERS), { nil: undefined }), tokenSuffix)
      .map(([user, suffix]) => new ReportSync(user, `tok-${suffix}-report`)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...HOST_USERS), hostText)
      .map(([user, text]) => new HostWritesEntry(user, text)),
  },
  {
    weight: 1,
    arbitrary: tokenSuffix.map((suffix) => new HostWritesToken(`tok-${suffix}-session`)),
  },
  { weight: 2, arbitrary: fc.constant(new Reload()) },
  { weight: 4, arbitrary: fc.nat(9).map((pick) => new AnswerRead(pick)) },
  { weight: 6, arbitrary: writeOutcome.map((outcome) => new AnswerWrite(outcome)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.array(writeOutcome, { maxLength: 4 }), fc.boolean())
      .map(([outcomes, report]) => new Restart(outcomes, report)),
  },
  { weight: 1, arbitrary: fc.constant(new Settle()) },
);

export const allCommands = [step];
