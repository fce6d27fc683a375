import {
  type HostHttpRequest,
  type HostHttpResponse,
  HTTP_SEND_TIMEOUT_MS,
} from '../../src/platform/bridge/channels.ts';
import { HostCallError } from './host_endpoint.ts';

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
 * Performs the module's HTTP request the way a native host would, with `fetch`, and answers
 * status, headers and body text. No answer at all (a network failure, a refused preflight,
 * the time limit) is the error code "no_response". Unlike a native host, the page's `fetch`
 * trims a header value's trailing blank, so "Bearer " alone arrives as "Bearer".
 */
export async function sendHttp(
  args: unknown,
  fetchImpl: typeof fetch = fetch,
  timeoutMs: number = HTTP_SEND_TIMEOUT_MS,
): Promise<HostHttpResponse> {
  const request = readHttpRequest(args);
  let response: Response;
  let body: string;
  try {
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      // A native HTTP stack sends no cookies of the browser.
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    };
    if (request.body !== null) init.body = request.body;
    response = await fetchImpl(request.url, init);
    body = await response.text();
  } catch (error) {
    const reason =
      error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
        ? `no answer within ${timeoutMs / 1000} s`
        : `no answer: ${error instanceof Error ? error.message : String(error)}`;
    throw new HostCallError('no_response', reason);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { status: response.status, headers, body };
}
