/**
 * The "held" fakes: platform parts whose answers wait until the test gives them, so that a test
 * decides when (and in which order) reads, writes, sync requests and HTTP sends complete.
 */
import type { OrvelRestClient } from '../network/orvel_network_client.ts';
import { HostError } from '../platform/errors.ts';
import { HttpError, type HttpTransport, type TransportResponse } from '../platform/http_client.ts';
import { type JsonValue, parseJson, stringifyJson } from '../platform/json.ts';
import type { PreferencesBackend } from '../platform/preferences.ts';
import {
  type OfflineSyncRequest,
  OfflineSyncResponse,
  ResponseError,
} from '../records/sync_records.ts';
import { TestPreferencesBackend } from './test_preferences_backend.ts';

// --- Promises the test settles -----------------------------------------------------------------

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const handle = {
    promise,
    settled: false,
    resolve(value: T) {
      handle.settled = true;
      resolve(value);
    },
    reject(error: unknown) {
      handle.settled = true;
      reject(error);
    },
  };
  return handle;
}

// --- Preferences -------------------------------------------------------------------------------

/** A backend whose every read and write waits until the test settles it with any answer. */
export class ManualBackend implements PreferencesBackend {
  readonly reads: Deferred<ReadonlyMap<string, unknown>>[] = [];
  readonly writes: { key: string; value: string; outcome: Deferred<boolean> }[] = [];

  getAll(): Promise<ReadonlyMap<string, unknown>> {
    const read = deferred<ReadonlyMap<string, unknown>>();
    this.reads.push(read);
    return read.promise;
  }

  setString(key: string, value: string): Promise<boolean> {
    const outcome = deferred<boolean>();
    this.writes.push({ key, value, outcome });
    return outcome.promise;
  }

  read(index: number): Deferred<ReadonlyMap<string, unknown>> {
    const read = this.reads[index];
    if (read === undefined) throw new Error(`no read ${index}`);
    return read;
  }

  write(index: number): { key: string; value: string; outcome: Deferred<boolean> } {
    const write = this.writes[index];
    if (write === undefined) throw new Error(`no write ${index}`);
    return write;
  }
}

export interface HeldRead {
  snapshot: Map<string, unknown>;
  resolve(entries: ReadonlyMap<string, unknown>): void;
}

export interface HeldWrite {
  key: string;
  value: string;
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

export type WriteOutcome = 'stored' | 'refused' | 'error' | 'timeout';

/**
 * The host's preferences in memory, with answers the test gives. A write reaches the platform
 * only when the test completes it, and writes complete in the order they came. With
 * `holdReads`, a read waits too and sees the platform as it was when the host got it; answers
 * to reads and writes then arrive in any order among each other. Without it, reads are
 * answered at once.
 */
export class HeldPreferencesBackend extends TestPreferencesBackend {
  readonly heldReads: HeldRead[] = [];
  readonly heldWrites: HeldWrite[] = [];
  private readonly holdReads: boolean;

  constructor(initial: Record<string, unknown> = {}, options: { holdReads?: boolean } = {}) {
    super(initial);
    this.holdReads = options.holdReads ?? false;
  }

  override getAll(): Promise<ReadonlyMap<string, unknown>> {
    if (!this.holdReads) return super.getAll();
    return new Promise((resolve) => {
      this.heldReads.push({ snapshot: new Map(this.values), resolve });
    });
  }

  override setString(key: string, value: string): Promise<boolean> {
    this.writes.push({ key, value });
    return new Promise((resolve, reject) => {
      this.heldWrites.push({ key, value, resolve, reject });
    });
  }

  /** Answers the held read at `index` (taken round the list of those waiting). */
  answerRead(index: number): void {
    const [read] = this.heldReads.splice(index % this.heldReads.length, 1);
    read?.resolve(read.snapshot);
  }

  /** Completes the oldest write; `answer` false leaves the module without a reply (page gone). */
  completeWrite(outcome: WriteOutcome, answer = true): void {
    const write = this.heldWrites.shift();
    if (write === undefined) return;
    // A write the module gave up waiting for may still reach the platform.
    if (outcome === 'stored' || outcome === 'timeout') this.values.set(write.key, write.value);
    if (!answer) return;
    if (outcome === 'stored') write.resolve(true);
    else if (outcome === 'refused') write.resolve(false);
    else if (outcome === 'error') write.reject(new HostError('io', 'disk full'));
    else write.reject(new HostError('timeout', 'No reply to setString within 10000 ms'));
  }

  /** Answers the oldest write as `writeOutcome` says: stored, refused, or failed with it. */
  answerWrite(): void {
    const write = this.heldWrites.shift();
    if (write === undefined) return;
    if (this.writeOutcome instanceof Error) {
      write.reject(this.writeOutcome);
      return;
    }
    if (this.writeOutcome) this.values.set(write.key, write.value);
    write.resolve(this.writeOutcome);
  }

  /** The page is gone: nobody is left to hear the answers to its reads. */
  forgetModule(): void {
    this.heldReads.length = 0;
  }
}

// --- The server --------------------------------------------------------------------------------

export interface HeldSync {
  readonly request: OfflineSyncRequest;
  /** The request's body as JSON, as it would be sent. */
  readonly body: JsonValue;
  resolve(response: OfflineSyncResponse): void;
  reject(error: unknown): void;
}

export type SyncOutcome = 'accept' | 'refuse' | 'refuse-empty' | 'http-error' | 'no-response';

/** A REST client whose every store's request waits until the test answers it, in any order. */
export class HeldRestClient implements OrvelRestClient {
  readonly calls: HeldSync[] = [];

  constructor(readonly baseUrl = 'https://api.example.com') {}

  offlineSync(request: OfflineSyncRequest): Promise<OfflineSyncResponse> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        request,
        body: parseJson(stringifyJson(request.toJson())),
        resolve,
        reject,
      });
    });
  }

  storeIds(): (string | null)[] {
    return this.calls.map((call) => call.request.storeId);
  }

  /** Takes the request at `index` (round the list of those waiting) and answers it. */
  answer(index: number, outcome: SyncOutcome): HeldSync {
    const [call] = this.calls.splice(index % this.calls.length, 1);
    if (call === undefined) throw new Error('no request waits');
    switch (outcome) {
      case 'accept':
        call.resolve(new OfflineSyncResponse({ data: new Map([['accepted', 1]]) }));
        break;
      case 'refuse':
        call.resolve(
          new OfflineSyncResponse({
            error: new ResponseError({ message: 'Store closed', code: 3 }),
          }),
        );
        break;
      case 'refuse-empty':
        call.resolve(new OfflineSyncResponse({ error: new ResponseError({ message: '' }) }));
        break;
      case 'http-error':
        call.reject(
          new HttpError('bad_status', 'POST answered with status 500', {
            response: { status: 500, headers: {}, data: 'Internal error' },
          }),
        );
        break;
      case 'no-response':
        call.reject(new HttpError('no_response', 'POST got no answer'));
        break;
    }
    return call;
  }
}

/** An HTTP transport that holds every request until the test answers it. */
export class HeldTransport implements HttpTransport {
  readonly requests: { url: string; body: string | null; answer(r: TransportResponse): void }[] =
    [];

  send(request: { url: string; body: string | null }): Promise<TransportResponse> {
    return new Promise((resolve) => {
      this.requests.push({ url: request.url, body: request.body, answer: resolve });
    });
  }
}
