import {
  HOST_HTTP_LIMIT_MS,
  type HostHttpRequest,
  type HostHttpResponse,
  NO_RESPONSE_CODE,
  REFUSED_CODE,
} from '../../src/contract/channels.ts';
import { HostCallError } from '../../src/contract/host_kit.ts';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import { offlineSyncAddress } from '../../src/network/orvel_network_client.ts';

function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === 'string')
  );
}

/** The arguments of `offline_mode/http` `send`, or an "invalid_args" error saying what is wrong. */
export function readHttpRequest(args: unknown): HostHttpRequest {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new HostCallError('invalid_args', 'send takes {"method", "url", "headers", "body"}');
  }
  const { method, url, headers, body } = args as Record<string, unknown>;
  if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) {
    throw new HostCallError('invalid_args', '"method" must be an HTTP method name');
  }
  if (typeof url !== 'string') throw new HostCallError('invalid_args', '"url" must be text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HostCallError('invalid_args', `"url" is not an absolute URL: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new HostCallError('invalid_args', `"url" must be http or https, not ${parsed.protocol}`);
  }
  if (!isStringRecord(headers)) {
    throw new HostCallError('invalid_args', '"headers" must map header names to text');
  }
  try {
    new Headers(headers);
  } catch (error) {
    throw new HostCallError(
      'invalid_args',
      `"headers" cannot be sent: ${(error as Error).message}`,
    );
  }
  if (body !== null && typeof body !== 'string') {
    throw new HostCallError('invalid_args', '"body" must be text or null');
  }
  return { method: method.toUpperCase(), url, headers, body };
}

/**
 * What a host carries for the module, and nothing else: a POST to the sync address built from
 * the base URL the host itself gives (or the default), only while `offline_mode.http_via_host`
 * is true. Anything else is refused with an error reply, so that a script in the page cannot use
 * the host as a way out to other addresses.
 */
export function checkHostSend(args: unknown, nativePreferences: Record<string, unknown>): void {
  if (nativePreferences[STORAGE_KEYS.native.httpViaHost] !== true) {
    throw new HostCallError(
      REFUSED_CODE,
      `${STORAGE_KEYS.native.httpViaHost} is not true: the host carries no request`,
    );
  }
  const request = readHttpRequest(args);
  if (request.method !== 'POST') {
    throw new HostCallError(REFUSED_CODE, 'only POST to the sync address is carried');
  }
  const override = nativePreferences[STORAGE_KEYS.native.baseUrlOverride];
  let expected: string | null;
  try {
    expected = offlineSyncAddress(typeof override === 'string' ? override : undefined);
  } catch {
    expected = null;
  }
  let asked: string | null;
  try {
    asked = new URL(request.url).href;
  } catch {
    asked = null;
  }
  if (expected === null || asked !== expected) {
    throw new HostCallError(REFUSED_CODE, 'only the sync address of the base URL is carried');
  }
}

/** Where the simulator's page hands a `send` to the serving script, which performs it. */
export const RELAY_PATH = '/host/http';
/**
 * Required on every relay call. A page of another origin cannot add it without a CORS
 * preflight, which the serving script never grants, so only the simulator's own page can relay.
 */
export const RELAY_HEADER = 'x-offline-mode-relay';

/**
 * The page's side of `offline_mode/http` `send`. A native host performs the request with its
 * own HTTP stack, outside the WebView's CORS rules; a page's `fetch` is bound by them, so the
 * simulator hands the request to the script that serves it (see `http_relay.ts`), which sends it
 * from Node as given.
 */
export async function sendHttp(
  args: unknown,
  fetchImpl: typeof fetch = fetch,
  relayUrl: string = RELAY_PATH,
): Promise<HostHttpResponse> {
  const request = readHttpRequest(args);
  let response: Response;
  try {
    response = await fetchImpl(relayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [RELAY_HEADER]: '1' },
      body: JSON.stringify(request),
      cache: 'no-store',
      // The relay keeps the host's own limit on the whole request itself; a little more here.
      signal: AbortSignal.timeout(HOST_HTTP_LIMIT_MS + 2_000),
    });
  } catch (error) {
    throw new HostCallError(
      NO_RESPONSE_CODE,
      `no answer from the relay: ${(error as Error).message}`,
    );
  }
  const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (response.ok && answer !== null) return answer as unknown as HostHttpResponse;
  const code = typeof answer?.code === 'string' ? answer.code : 'relay_failed';
  const message =
    typeof answer?.message === 'string' ? answer.message : `relay answered ${response.status}`;
  throw new HostCallError(code, message);
}
