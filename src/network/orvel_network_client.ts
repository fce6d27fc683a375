import { formAddress, type HttpClient, JsonText } from '../platform/http_client.ts';
import { DecodeError } from '../platform/json.ts';
import { syncRequestText } from '../records/stored_shifts_text.ts';
import { type OfflineSyncRequest, OfflineSyncResponse } from '../records/sync_records.ts';

export const DEFAULT_BASE_URL: string =
  // No build settings where Node runs this outside Vite (the simulator's serving script).
  import.meta.env?.VITE_DEFAULT_BASE_URL ?? 'https://api.example.com';

/** The offline-sync endpoint's path under the server's base URL. */
export const OFFLINE_SYNC_PATH = '/api/offline_sync';

/**
 * The one address the sync request goes to: the base URL the host gave (or the default)
 * followed by the endpoint's path. A host carrying `offline_mode/http` `send` carries a POST to
 * this address and nothing else.
 */
export function offlineSyncAddress(baseUrl: string | undefined): string {
  return formAddress(baseUrl ?? DEFAULT_BASE_URL, OFFLINE_SYNC_PATH).href;
}

/** The module's only client of the server. */
export interface OrvelRestClient {
  readonly baseUrl: string;
  offlineSync(request: OfflineSyncRequest): Promise<OfflineSyncResponse>;
}

class OrvelRestClientImpl implements OrvelRestClient {
  readonly baseUrl: string;
  readonly #httpClient: HttpClient;

  constructor(httpClient: HttpClient, baseUrl?: string) {
    this.#httpClient = httpClient;
    // A given base URL replaces the default, even the empty text (which then fails every call).
    this.baseUrl = baseUrl ?? DEFAULT_BASE_URL;
  }

  async offlineSync(request: OfflineSyncRequest): Promise<OfflineSyncResponse> {
    if (request === undefined || request === null) {
      throw new TypeError('offlineSync: "request" must be given');
    }
    const response = await this.#httpClient.request({
      method: 'POST',
      baseUrl: this.baseUrl,
      path: OFFLINE_SYNC_PATH,
      headers: {},
      body: new JsonText(syncRequestText(request)),
    });
    if (!(response.data instanceof Map)) {
      throw new DecodeError('The server did not answer with a JSON object.', '$');
    }
    return OfflineSyncResponse.fromJson(response.data);
  }
}

/** `new OrvelRestClient(httpClient, baseUrl?)`: the base URL, when given, replaces the default. */
export const OrvelRestClient: new (httpClient: HttpClient, baseUrl?: string) => OrvelRestClient =
  OrvelRestClientImpl;
