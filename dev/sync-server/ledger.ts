import type { AnswerKind, AnswerMode, ResetScope, SyncRequestBody, SyncShift } from './schemas.ts';

/**
 * Tokens shorter than this are hidden whole: the last four characters of a five-letter token
 * are nearly all of it.
 */
export const MIN_PARTLY_SHOWN_TOKEN = 6;

/** "access-1a2b3c4d" → "…3c4d"; a token shorter than six characters → "…". */
export function maskToken(token: string): string {
  return token.length < MIN_PARTLY_SHOWN_TOKEN ? '…' : `…${token.slice(-4)}`;
}

export interface ReceivedShift extends SyncShift {
  /**
   * The same user, store, role, start and end were accepted before: a repeat, recorded again only
   * while the server plays one that records duplicates (`recordsDuplicates`).
   */
  duplicate: boolean;
}

/** One shift the server holds, and how many times it recorded it. */
export interface RecordedShift {
  userId: string;
  storeId: string;
  roleId: string | null;
  startTimeTs: number;
  endTimeTs: number;
  times: number;
}

export interface RequestReport {
  id: number;
  receivedAt: string;
  storeId: string;
  userIds: string[];
  shiftCount: number;
  duplicateCount: number;
  answer: AnswerKind;
  /** The HTTP status sent; null while a slow answer waits and for a dropped connection. */
  status: number | null;
  accepted: boolean;
  token: string;
  /** Its `Idempotency-Key` header; null when it came without one. */
  idempotencyKey: string | null;
  /** Requests sent again with the same key, answered with this one's answer and not recorded. */
  repeats: number;
  /** Its `Origin` header: a page's own fetch carries one; a native host's request does not. */
  origin: string | null;
}

export interface UserRequestReport {
  requestId: number;
  receivedAt: string;
  answer: AnswerKind;
  accepted: boolean;
  shiftCount: number;
  duplicateCount: number;
  /** See RequestReport.repeats. */
  repeats: number;
  shifts: ReceivedShift[];
}

export interface StoreReport {
  storeId: string;
  /** The store's own answer mode; null when it takes the default. */
  mode: AnswerMode | null;
  users: { userId: string; requests: UserRequestReport[] }[];
}

export interface RejectedReport {
  receivedAt: string;
  status: number;
  message: string;
  /** As in RequestReport; null when unknown. */
  origin: string | null;
  /** The bearer token it carried, masked; null when none. */
  token: string | null;
}

export interface LedgerState {
  defaultMode: AnswerMode;
  /** Whether a shift it already holds is recorded again (a server without a natural key). */
  recordsDuplicates: boolean;
  /** Every shift held, in the order first recorded. */
  recorded: RecordedShift[];
  tokens: string[];
  inFlight: number;
  peakInFlight: number;
  requests: RequestReport[];
  stores: StoreReport[];
  rejected: RejectedReport[];
}

interface ReceivedRequest {
  report: RequestReport;
  shifts: ReceivedShift[];
}

/** The answer of the first request with a key: what its repeats get. */
export interface FirstAnswer {
  readonly requestId: number;
  /** Its body, as compact JSON: a repeat must carry the same. */
  readonly body: string;
  /** Its accepted answer; undefined once it ended otherwise (refused, failed, dropped). */
  readonly answer: Promise<unknown | undefined>;
}

/** Keys belong to the bearer token that sent them: another client's key names nothing here. */
function scopedKey(token: string, key: string): string {
  return JSON.stringify([token, key]);
}

/**
 * Everything the sync server knows: registered tokens, answer modes, and the requests it
 * received. Stores and users keep the order in which they first arrived, so the report reads
 * in arrival order whatever the ids look like.
 */
export class SyncLedger {
  /** Tokens registered by no one in particular (at start, or by a control call without a name). */
  private readonly tokens = new Set<string>();
  /**
   * Tokens by who registered them: each simulator registers under its own name, so that two of
   * them (two browser profiles, say) never replace each other's and lock each other out.
   */
  private readonly registeredTokens = new Map<string, Set<string>>();
  private defaultMode: AnswerMode;
  private readonly storeModes = new Map<string, AnswerMode>();
  private readonly requests = new Map<number, ReceivedRequest>();
  private readonly storeOrder = new Set<string>();
  /** Each shift held, by its natural key (user, store, role, start, end). */
  private readonly recordedShifts = new Map<string, RecordedShift>();
  private recordsDuplicates = false;
  private readonly rejected: RejectedReport[] = [];
  private readonly firstAnswers = new Map<string, FirstAnswer>();
  private nextRequestId = 1;
  private inFlight = 0;
  private peakInFlight = 0;

  constructor(
    private readonly now: () => number,
    initial: { tokens?: readonly string[]; defaultMode?: AnswerMode } = {},
  ) {
    this.defaultMode = initial.defaultMode ?? { mode: 'accept' };
    this.setTokens(initial.tokens ?? []);
  }

  /**
   * Replaces the tokens registered by `registrant` (without one: those registered by no one in
   * particular); the others' stay.
   */
  setTokens(tokens: readonly string[], registrant?: string): void {
    let set = this.tokens;
    if (registrant !== undefined) {
      set = this.registeredTokens.get(registrant) ?? new Set();
      this.registeredTokens.set(registrant, set);
    }
    set.clear();
    for (const token of tokens) {
      // An empty token would let the bare "Bearer " header through.
      if (token !== '') set.add(token);
    }
    if (registrant !== undefined && set.size === 0) this.registeredTokens.delete(registrant);
  }

  hasToken(token: string): boolean {
    return token !== '' && this.acceptedTokens().has(token);
  }

  maskedTokens(): string[] {
    return [...this.acceptedTokens()].map(maskToken);
  }

  private acceptedTokens(): Set<string> {
    const all = new Set(this.tokens);
    for (const set of this.registeredTokens.values()) for (const token of set) all.add(token);
    return all;
  }

  /** Plays a server that records a shift it already holds again (off: it records it once). */
  setRecordsDuplicates(records: boolean): void {
    this.recordsDuplicates = records;
  }

  setDefaultMode(mode: AnswerMode): void {
    this.defaultMode = mode;
  }

  setStoreMode(storeId: string, mode: AnswerMode | null): void {
    if (mode === null) {
      this.storeModes.delete(storeId);
    } else {
      this.storeModes.set(storeId, mode);
      this.storeOrder.add(storeId);
    }
  }

  modeFor(storeId: string): AnswerMode {
    return this.storeModes.get(storeId) ?? this.defaultMode;
  }

  requestStarted(): void {
    this.inFlight += 1;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
  }

  requestEnded(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
  }

  /** Records a valid, authorised request with the answer it is about to get. */
  receive(
    body: SyncRequestBody,
    token: string,
    answer: AnswerKind,
    origin: string | null = null,
  ): RequestReport {
    const userIds = [...new Set(body.shifts.map((shift) => shift.user_id))];
    const report: RequestReport = {
      id: this.nextRequestId++,
      receivedAt: new Date(this.now()).toISOString(),
      storeId: body.store_id,
      userIds,
      shiftCount: body.shifts.length,
      duplicateCount: 0,
      answer,
      status: null,
      accepted: false,
      token: maskToken(token),
      idempotencyKey: null,
      repeats: 0,
      origin,
    };
    this.requests.set(report.id, {
      report,
      shifts: body.shifts.map((shift) => ({ ...shift, duplicate: false })),
    });
    this.storeOrder.add(body.store_id);
    return report;
  }

  /**
   * Keeps the request's shifts. A shift the server already holds (the same user, store, role,
   * start and end, also earlier in the same request) is the shift it holds: it is accepted,
   * marked as a duplicate in the report, and not recorded again, so that a client that lost an
   * answer, or could not take the accepted shifts off, may send them again safely. With
   * `recordsDuplicates` the server records it a second time, as one without that key would.
   */
  accept(report: RequestReport): { accepted: number; duplicates: number } {
    const received = this.requests.get(report.id);
    // A reset while the answer was delayed forgets the request; nothing is kept then.
    if (received === undefined || report.accepted) {
      return { accepted: report.shiftCount, duplicates: report.duplicateCount };
    }
    for (const shift of received.shifts) {
      const key = JSON.stringify([
        shift.user_id,
        report.storeId,
        shift.role_id,
        shift.start_time_ts,
        shift.end_time_ts,
      ]);
      const held = this.recordedShifts.get(key);
      shift.duplicate = held !== undefined;
      if (held === undefined) {
        this.recordedShifts.set(key, {
          userId: shift.user_id,
          storeId: report.storeId,
          roleId: shift.role_id,
          startTimeTs: shift.start_time_ts,
          endTimeTs: shift.end_time_ts,
          times: 1,
        });
      } else if (this.recordsDuplicates) {
        held.times += 1;
      }
    }
    report.accepted = true;
    report.duplicateCount = received.shifts.filter((shift) => shift.duplicate).length;
    return { accepted: report.shiftCount, duplicates: report.duplicateCount };
  }

  /**
   * The first request with `key` while it is being answered, or once it was accepted. Only an
   * acceptance is kept for its repeats: a refused or failed request sent again is taken afresh,
   * as the server may have been fixed meanwhile.
   */
  firstWithKey(token: string, key: string): FirstAnswer | undefined {
    return this.firstAnswers.get(scopedKey(token, key));
  }

  /**
   * Makes `report` the first request with `key`. The returned function settles what its repeats
   * get: its accepted answer, or undefined, which forgets the key.
   */
  claimKey(
    token: string,
    key: string,
    body: string,
    report: RequestReport,
  ): (accepted: unknown | undefined) => void {
    let settle: (accepted: unknown | undefined) => void = () => {};
    const answer = new Promise<unknown | undefined>((resolve) => {
      settle = resolve;
    });
    report.idempotencyKey = key;
    const scoped = scopedKey(token, key);
    this.firstAnswers.set(scoped, { requestId: report.id, body, answer });
    let settled = false;
    // Only the first call counts: a request settles once, when it is answered.
    return (accepted) => {
      if (settled) return;
      settled = true;
      if (accepted === undefined && this.firstAnswers.get(scoped)?.requestId === report.id) {
        this.firstAnswers.delete(scoped);
      }
      settle(accepted);
    };
  }

  /** Counts a repeat of request `requestId`, answered from it and recorded nowhere else. */
  repeated(requestId: number): void {
    const received = this.requests.get(requestId);
    if (received !== undefined) received.report.repeats += 1;
  }

  reject(
    status: number,
    message: string,
    from: { origin?: string | undefined; token?: string | undefined } = {},
  ): void {
    this.rejected.push({
      receivedAt: new Date(this.now()).toISOString(),
      status,
      message,
      origin: from.origin ?? null,
      token: from.token === undefined || from.token === '' ? null : maskToken(from.token),
    });
  }

  /** Forgets what was received and restarts the peak; `all` also drops tokens and modes. */
  reset(scope: ResetScope): void {
    this.requests.clear();
    this.rejected.length = 0;
    this.recordedShifts.clear();
    this.firstAnswers.clear();
    this.storeOrder.clear();
    this.peakInFlight = this.inFlight;
    if (scope === 'all') {
      this.tokens.clear();
      this.registeredTokens.clear();
      this.storeModes.clear();
      this.defaultMode = { mode: 'accept' };
      this.recordsDuplicates = false;
    }
    for (const storeId of this.storeModes.keys()) this.storeOrder.add(storeId);
  }

  state(): LedgerState {
    return {
      defaultMode: this.defaultMode,
      recordsDuplicates: this.recordsDuplicates,
      recorded: [...this.recordedShifts.values()].map((shift) => ({ ...shift })),
      tokens: this.maskedTokens(),
      inFlight: this.inFlight,
      peakInFlight: this.peakInFlight,
      requests: [...this.requests.values()].map((entry) => ({ ...entry.report })),
      stores: [...this.storeOrder].map((storeId) => this.storeReport(storeId)),
      rejected: [...this.rejected],
    };
  }

  private storeReport(storeId: string): StoreReport {
    const users = new Map<string, UserRequestReport[]>();
    for (const { report, shifts } of this.requests.values()) {
      if (report.storeId !== storeId) continue;
      for (const userId of report.userIds) {
        const own = shifts.filter((shift) => shift.user_id === userId);
        const list = users.get(userId) ?? [];
        list.push({
          requestId: report.id,
          receivedAt: report.receivedAt,
          answer: report.answer,
          accepted: report.accepted,
          shiftCount: own.length,
          duplicateCount: own.filter((shift) => shift.duplicate).length,
          repeats: report.repeats,
          shifts: own.map((shift) => ({ ...shift })),
        });
        users.set(userId, list);
      }
    }
    return {
      storeId,
      mode: this.storeModes.get(storeId) ?? null,
      users: [...users].map(([userId, requests]) => ({ userId, requests })),
    };
  }
}
