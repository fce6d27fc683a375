/**
 * The host's and the platform's commands: reports, writes of its own, answers to the module's
 * reads and writes, reloads and restarts, and answering everything at the end.
 */
import { expect } from 'vitest';
import { FROM_HOST, STORE_KEYS } from '../../testing/contract_names.ts';
import type { WriteOutcome } from '../../testing/held.ts';
import { settleEventLoop as settle } from '../../testing/settle.ts';
import { adoptPlatform, entriesOf, platformEntries, type Real } from './harness.ts';
import {
  HOST_USERS,
  MODULE_USERS,
  type Model,
  SHIFTS_KEY,
  SYNC_CHANNEL,
  TOKEN_KEY,
} from './model.ts';
import { Step } from './steps.ts';

export class ReportSync extends Step {
  constructor(
    readonly user: string | undefined,
    readonly token: string,
  ) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    r.module.host.call(SYNC_CHANNEL, FROM_HOST.sync.reportSync, {
      ...(this.user === undefined ? {} : { userId: this.user }),
      userToken: this.token,
      adminMode: 'false',
    });
    m.hostUserId = this.user;
    m.tokens.push(this.token);
  }
  toString(): string {
    return `host reports user ${JSON.stringify(this.user)}`;
  }
}

export class HostWritesEntry extends Step {
  constructor(
    readonly user: (typeof HOST_USERS)[number],
    readonly text: string,
  ) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    const current = r.platform.values.get(SHIFTS_KEY);
    const outer = typeof current === 'string' ? (JSON.parse(current) as object) : {};
    r.platform.values.set(SHIFTS_KEY, JSON.stringify({ ...outer, [this.user]: this.text }));
    m.hostTexts.set(this.user, new Set([...(m.hostTexts.get(this.user) ?? []), this.text]));
  }
  toString(): string {
    return `host writes the entry of ${this.user}: ${JSON.stringify(this.text)}`;
  }
}

export class HostWritesToken extends Step {
  constructor(readonly token: string) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    r.platform.values.set(TOKEN_KEY, this.token);
    m.tokens.push(this.token);
  }
  toString(): string {
    return 'host writes a session token';
  }
}

export class Reload extends Step {
  check(): boolean {
    return true;
  }
  async act(_m: Model, r: Real): Promise<void> {
    r.module.preferences.reload().catch(() => {});
  }
  toString(): string {
    return 'reload the preferences';
  }
}

export class AnswerRead extends Step {
  constructor(readonly pick: number) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    if (r.platform.heldReads.length === 0) return;
    r.platform.answerRead(this.pick);
    await settle();
    noteHostEntries(m, r);
  }
  toString(): string {
    return `answer read ${this.pick}`;
  }
}

/** Host entries the module now holds; from here on it must keep them. */
export function noteHostEntries(m: Model, r: Real): void {
  const memory = r.module.updater.getOfflineShiftsMap();
  for (const user of HOST_USERS) if (memory.has(user)) m.hostEntriesSeen.add(user);
}

export class AnswerWrite extends Step {
  constructor(readonly outcome: WriteOutcome) {
    super();
  }
  check(m: Readonly<Model>): boolean {
    return m.writesPending > 0;
  }
  async act(m: Model, r: Real): Promise<void> {
    const write = r.platform.heldWrites[0];
    if (write === undefined) return;
    const failuresBefore = r.module.failedWrites.length;
    const isLatest = r.platform.heldWrites.length === 1;
    r.platform.completeWrite(this.outcome);
    await settle();
    if (write.key !== SHIFTS_KEY || !isLatest) return;
    if (this.outcome === 'stored') m.failedWriteOutstanding = false;
    else {
      // The user hears of it: the failed-write bar of the root view listens for this.
      expect(r.module.failedWrites.length).toBe(failuresBefore + 1);
      m.failedWriteOutstanding = true;
    }
  }
  toString(): string {
    return `host completes the oldest write: ${this.outcome}`;
  }
}

export class Restart extends Step {
  constructor(
    readonly outcomes: WriteOutcome[],
    readonly reportAgain: boolean,
  ) {
    super();
  }
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    const newest = r.module.preferences.get(STORE_KEYS.offlineShifts);
    const held = r.platform.heldWrites.length;
    let lastApplied = !m.failedWriteOutstanding || held > 0;
    // The host finishes what it was given; the page is gone and hears nothing.
    for (let i = 0; i < held; i++) {
      const outcome = this.outcomes[i % Math.max(1, this.outcomes.length)] ?? 'stored';
      lastApplied = outcome === 'stored' || outcome === 'timeout';
      r.platform.completeWrite(outcome, false);
    }
    await r.open();
    m.selectionOpen = false;
    m.syncDialogOpen = false;
    m.requests = [];
    // Stores accepted but not yet written off stay on the device; they may go again.
    m.queuedRemovals = [];
    m.storesTakenOff = 0;
    m.hostUserId = undefined;
    m.writesPending = 0;
    if (this.reportAgain) {
      r.module.host.call(SYNC_CHANNEL, FROM_HOST.sync.reportSync, {
        userId: 'u1',
        userToken: 'tok-restart',
      });
      m.hostUserId = 'u1';
      m.tokens.push('tok-restart');
    }
    if (lastApplied) {
      // Every change reached the platform: the new page holds what the old one held.
      const before = typeof newest === 'string' ? entriesOf(newest) : new Map<string, string>();
      const after = platformEntries(r.platform);
      for (const user of MODULE_USERS) expect(after.get(user)).toBe(before.get(user));
    }
    adoptPlatform(m, r);
    m.failedWriteOutstanding = false;
    noteHostEntries(m, r);
    m.hostEntriesSeen = new Set([...m.hostEntriesSeen].filter((u) => platformHas(r, u)));
  }
  toString(): string {
    return `close and reopen the page (pending writes: ${this.outcomes.join(', ')})`;
  }
}

export function platformHas(r: Real, user: string): boolean {
  return platformEntries(r.platform).has(user);
}

export class Settle extends Step {
  check(): boolean {
    return true;
  }
  async act(m: Model, r: Real): Promise<void> {
    // The host answers everything, every write stored; reads may still bring old snapshots.
    for (let round = 0; round < 50; round++) {
      if (r.platform.heldWrites.length === 0 && r.platform.heldReads.length === 0) break;
      for (let write = 0; write < 50; write++) {
        if (r.platform.heldWrites.length === 0) break;
        r.platform.completeWrite('stored');
        await settle();
      }
      while (r.platform.heldReads.length > 0) r.platform.answerRead(0);
      await settle();
    }
    // One more read, taken after every write has landed, brings in what the host wrote itself.
    const reloaded = r.module.preferences.reload();
    r.platform.answerRead(0);
    await reloaded;
    await settle();
    noteHostEntries(m, r);
    m.failedWriteOutstanding =
      m.failedWriteOutstanding && r.module.preferences.failedWriteKeys.length > 0;
    if (r.module.preferences.failedWriteKeys.length === 0) {
      // Nothing left unsaved: the platform holds what the module holds, byte for byte.
      expect(r.platform.values.get(SHIFTS_KEY)).toBe(
        r.module.preferences.get(STORE_KEYS.offlineShifts),
      );
    }
  }
  override async run(m: Model, r: Real): Promise<void> {
    await super.run(m, r);
    expect(
      m.queuedRemovals,
      'every accepted store is off once the host answered everything',
    ).toEqual([]);
  }
  toString(): string {
    return 'host answers everything';
  }
}
