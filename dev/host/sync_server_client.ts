import type { LedgerState } from '../sync-server/ledger.ts';
import type { AnswerMode, ResetScope } from '../sync-server/schemas.ts';

export type { AnswerMode, LedgerState };

/** The reference server said no, or did not answer. */
export class SyncServerError extends Error {
  override readonly name = 'SyncServerError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Just enough of a check that the views can walk the report without tripping. */
function readState(value: unknown): LedgerState {
  // Checks the outer containers alone; the items inside the arrays and the fields of defaultMode
  // pass through unchecked, so the cast below is a promise about them, not a proof.
  if (
    !isRecord(value) ||
    !Array.isArray(value.stores) ||
    !Array.isArray(value.requests) ||
    !Array.isArray(value.rejected) ||
    !Array.isArray(value.tokens) ||
    !isRecord(value.defaultMode)
  ) {
    throw new SyncServerError('the server answered something other than its state report');
  }
  return value as unknown as LedgerState;
}

/** The reference sync server's control API, as seen from the simulator page. */
export class SyncServerClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async state(): Promise<LedgerState> {
    return readState(await this.request('GET', '/control/state'));
  }

  /**
   * Replaces the bearer tokens the server accepts from `registrant` (without one, those it
   * accepts from no one in particular); what others registered stays.
   */
  async setTokens(tokens: readonly string[], registrant?: string): Promise<void> {
    await this.request(
      'PUT',
      '/control/tokens',
      registrant === undefined ? { tokens } : { tokens, registrant },
    );
  }

  async setDefaultMode(mode: AnswerMode): Promise<void> {
    await this.request('PUT', '/control/default-mode', mode);
  }

  /** Gives one store its own answer, or (with null) the default again. */
  async setStoreMode(storeId: string, mode: AnswerMode | null): Promise<void> {
    // Encoding keeps an id inside one path segment: "a/b" becomes "a%2Fb" rather than adding a
    // level to the path.
    const path = `/control/stores/${encodeURIComponent(storeId)}/mode`;
    // Null is sent as a DELETE without a body, since clearing a store's mode differs from setting
    // one.
    if (mode === null) await this.request('DELETE', path);
    else await this.request('PUT', path, mode);
  }

  /** True plays a server that records a shift it already holds again (see the server's README). */
  async setRecordsDuplicates(record: boolean): Promise<void> {
    await this.request('PUT', '/control/duplicates', { record });
  }

  async reset(scope: ResetScope): Promise<void> {
    await this.request('POST', '/control/reset', { scope });
  }

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    try {
      // The paths start with a slash, so they resolve from the root of baseUrl and replace a path
      // it may carry. Caching is off because the state is polled and an old report would mislead.
      response = await this.fetchImpl(new URL(path, this.baseUrl), {
        method,
        cache: 'no-store',
        ...(body === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      });
    } catch {
      throw new SyncServerError(`the reference server at ${this.baseUrl} does not answer`);
    }
    const text = await response.text();
    let data: unknown = null;
    try {
      // An empty body counts as null, which suits the control calls that ignore the result;
      // state() still rejects it through readState.
      data = text === '' ? null : JSON.parse(text);
    } catch {
      throw new SyncServerError(`the server answered ${response.status} with a non-JSON body`);
    }
    // The status is judged after parsing because a refusal carries its reason in the JSON body. A
    // 400 with {"error":{"message":"bad status"}} throws "bad status"; without such a message the
    // text is "HTTP 400".
    if (!response.ok) {
      const message =
        isRecord(data) && isRecord(data.error) && typeof data.error.message === 'string'
          ? data.error.message
          : `HTTP ${response.status}`;
      throw new SyncServerError(message);
    }
    return data;
  }
}
