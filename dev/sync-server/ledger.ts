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
  /** The same user, store, role, start and end were accepted before. */
  duplicate: boolean;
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
  /** Its accepted answer; undefined once it ended otherwise (refused, failed, dropped). */
  readonly answer: Promise<unknown | undefined>;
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
  private readonly acceptedKeys = new Set<string>();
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
   * Keeps the request's shifts. A shift already accepted for the same user, store, role, start
   * and end (also earlier in the same request) is kept too, and marked as a duplicate: a client
   * that lost an answer sends its shifts again, and the report is where that shows.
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
      shift.duplicate = this.acceptedKeys.has(key);
      this.acceptedKeys.add(key);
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
  firstWithKey(key: string): FirstAnswer | undefined {
    return this.firstAnswers.get(key);
  }

  /**
   * Makes `report` the first request with `key`. The returned function settles what its repeats
   * get: its accepted answer, or undefined, which forgets the key.
   */
  claimKey(key: string, report: RequestReport): (accepted: unknown | undefined) => void {
    let settle: (accepted: unknown | undefined) => void = () => {};
    const answer = new Promise<unknown | undefined>((resolve) => {
      settle = resolve;
    });
    report.idempotencyKey = key;
    this.firstAnswers.set(key, { requestId: report.id, answer });
    let settled = false;
    // Only the first call counts: a request settles once, when it is answered.
    return (accepted) => {
      if (settled) return;
      settled = true;
      if (accepted === undefined && this.firstAnswers.get(key)?.requestId === report.id) {
        this.firstAnswers.delete(key);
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
    this.acceptedKeys.clear();
    this.firstAnswers.clear();
    this.storeOrder.clear();
    this.peakInFlight = this.inFlight;
    if (scope === 'all') {
      this.tokens.clear();
      this.registeredTokens.clear();
      this.storeModes.clear();
      this.defaultMode = { mode: 'accept' };
    }
    for (const storeId of this.storeModes.keys()) this.storeOrder.add(storeId);
  }

  state(): LedgerState {
    return {
      defaultMode: this.defaultMode,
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
