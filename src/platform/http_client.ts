import { type JsonValue, parseJson, stringifyJson } from './json.ts';

/** A request body written as JSON text already, by a writer that knows its records. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * The module's HTTP client: interceptors, a JSON body, a JSON answer and errors that carry the
 * server's response.
 *
 * The pipeline (interceptors, address, the https-or-loopback rule, the time limit, decoding) is
 * ours and the wire is a `HttpTransport`, so that sending through the host instead of `fetch`
 * changes nothing else. The interceptors run on the options rather than on a `Request`, whose
 * header values the platform has already trimmed ("Bearer " becomes "Bearer"); a transport that
 * passes headers on exactly must get them as the interceptors left them.
 */

export interface RequestOptions {
  method: string;
  baseUrl: string;
  path: string;
  /** Interceptors change these in place. Names are sent as written; a later name wins over an
   * earlier one that differs only in case. */
  headers: Record<string, string>;
  /**
   * Sent as compact JSON text, or as it stands when written already (`JsonText`); no body at
   * all when left out.
   */
  body?: JsonValue | JsonText;
}

export interface Interceptor {
  onRequest(options: RequestOptions): void | Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded body when the answer declares JSON and is not empty, else the body's text. */
  readonly data: JsonValue | string;
}

export type HttpErrorCode = 'bad_status' | 'no_response' | 'timeout' | 'redirected';

/**
 * A request that got an answer outside 200–299 (`response` set), or no answer at all: the
 * connection failed or broke (`no_response`), or nothing came within the time limit (`timeout`).
 * A redirect (`redirected`) is never followed: the body would go to an address nobody checked,
 * so it fails as itself, without a response.
 */
export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly response: HttpResponse | undefined;

  constructor(
    code: HttpErrorCode,
    message: string,
    options: { response?: HttpResponse; cause?: unknown } = {},
  ) {
    super(message, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'HttpError';
    this.code = code;
    this.response = options.response;
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  get data(): JsonValue | string | undefined {
    return this.response?.data;
  }
}

export type BaseUrlErrorCode = 'invalid_base_url' | 'insecure_base_url';

/** The server address cannot be used; raised before anything is sent. */
export class BaseUrlError extends Error {
  readonly code: BaseUrlErrorCode;

  constructor(code: BaseUrlErrorCode, message: string) {
    super(message);
    this.name = 'BaseUrlError';
    this.code = code;
  }
}

/** One request as it goes on the wire. */
export interface TransportRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body: string | null;
  /** Aborted when the client gives up waiting. */
  signal: AbortSignal;
}

export interface TransportResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: string;
}

/**
 * Sends one request and reads the whole answer. Rejects with an `HttpError` of code
 * `no_response` when no (complete) answer came; any other rejection means the request could not
 * be made at all and reaches the caller unchanged.
 */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

export interface HttpClientOptions {
  interceptors?: readonly Interceptor[];
  /** How long to wait for the whole answer. */
  timeoutMs?: number;
  /** Replaces the default transport, the page's `fetch` (see fetchTransport). */
  transport?: HttpTransport;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
const JSON_BODY_TYPE = 'application/json; charset=utf-8';

export class HttpClient {
  readonly interceptors: readonly Interceptor[];
  readonly timeoutMs: number;
  readonly #transport: HttpTransport;

  constructor(options: HttpClientOptions = {}) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (!(timeoutMs > 0 && timeoutMs <= 2 ** 31 - 1)) {
      throw new RangeError(`timeoutMs out of range: ${timeoutMs}`);
    }
    this.interceptors = [...(options.interceptors ?? [])];
    this.timeoutMs = timeoutMs;
    this.#transport = options.transport ?? fetchTransport();
  }

  async request(options: RequestOptions): Promise<HttpResponse> {
    // The caller's options stay untouched; the interceptors work on this copy.
    const outgoing: RequestOptions = { ...options, headers: { ...options.headers } };
    if (outgoing.body !== undefined && !hasHeader(outgoing.headers, 'content-type')) {
      outgoing.headers['content-type'] = JSON_BODY_TYPE;
    }
    for (const interceptor of this.interceptors) {
      // Waited for only when it is asynchronous: a sync's requests then all leave in the task
      // that started them, ahead of the screen's render, rather than one turn later each.
      const pending = interceptor.onRequest(outgoing);
      if (pending !== undefined) await pending;
    }
    checkBaseUrlText(outgoing.baseUrl);
    const url = formAddress(outgoing.baseUrl, outgoing.path);
    checkAddress(url);
    const body =
      outgoing.body === undefined
        ? null
        : outgoing.body instanceof JsonText
          ? outgoing.body.text
          : stringifyJson(outgoing.body);
    const target = `${outgoing.method} ${url.href}`;

    const reply = await this.#sendWithinLimit(
      { method: outgoing.method, url: url.href, headers: outgoing.headers, body },
      target,
    );
    if (reply.status >= 300 && reply.status <= 399) {
      throw new HttpError('redirected', `${target} answered with a redirect (${reply.status})`);
    }
    const headers = lowerCaseNames(reply.headers);
    const success = reply.status >= 200 && reply.status <= 299;
    const response: HttpResponse = {
      status: reply.status,
      headers,
      data: decodeBody(headers['content-type'], reply.body, success),
    };
    if (!success) {
      throw new HttpError('bad_status', `${target} answered with status ${reply.status}`, {
        response,
      });
    }
    return response;
  }

  async #sendWithinLimit(
    request: Omit<TransportRequest, 'signal'>,
    target: string,
  ): Promise<TransportResponse> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new HttpError('timeout', `${target} got no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
    });
    try {
      // The race also covers a transport that ignores the signal: its late answer is dropped.
      return await Promise.race([
        this.#transport.send({ ...request, signal: abort.signal }),
        limit,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function lowerCaseNames(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value;
  return result;
}

/** `application/json`, or any `+json` type such as `application/problem+json`. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' || /^[a-z0-9.+-]+\/[a-z0-9.+-]+\+json$/.test(mediaType);
}

function decodeBody(
  contentType: string | undefined,
  text: string,
  success: boolean,
): JsonValue | string {
  if (text === '' || !isJsonContentType(contentType)) return text;
  if (success) return parseJson(text);
  // An error answer that claims JSON but is not still tells the caller what the server said.
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

/**
 * The address of a request: `baseUrl` followed by `path`, with every "//" after the scheme's
 * ":/" collapsed to "/", then parsed as a URL (which also resolves "." and ".." segments). So a
 * base with or without a trailing slash gives the same address, and a base with a path keeps it.
 */
export function formAddress(baseUrl: string, path: string): URL {
  const text = baseUrl + path;
  const schemeEnd = text.indexOf(':/');
  if (schemeEnd < 0) {
    throw new BaseUrlError(
      'invalid_base_url',
      `The server address ${JSON.stringify(baseUrl)} is not a URL (it has no scheme such as https://).`,
    );
  }
  const joined = text.slice(0, schemeEnd + 2) + text.slice(schemeEnd + 2).replaceAll('//', '/');
  try {
    return new URL(joined);
  } catch {
    throw new BaseUrlError(
      'invalid_base_url',
      `The server address ${JSON.stringify(baseUrl)} is not a valid URL.`,
    );
  }
}

/**
 * Throws a `BaseUrlError` unless requests to `baseUrl` may carry the user's token: https, or
 * plain http to this device only (127.0.0.0/8, localhost, [::1]).
 */
export function checkBaseUrl(baseUrl: string): void {
  checkBaseUrlText(baseUrl);
  checkAddress(formAddress(baseUrl, ''));
}

/**
 * A base URL is a prefix of the request's address: a query or a fragment in it would swallow
 * the path (`https://h?v=` asks for `/?v=/api/offline_sync`), and user info would carry a
 * password. Checked on the text, since the URL parser drops an empty query, fragment or user
 * info (`https://@h?#`). The messages leave the address out: what follows "?" or "#" may be a
 * secret too.
 */
function checkBaseUrlText(baseUrl: string): void {
  const schemeEnd = baseUrl.indexOf('://');
  const authority = (schemeEnd < 0 ? '' : baseUrl.slice(schemeEnd + 3)).split(/[/?#\\]/, 1)[0];
  if (authority?.includes('@')) {
    throw new BaseUrlError(
      'insecure_base_url',
      'The server address must not contain a user name or password.',
    );
  }
  if (baseUrl.includes('?') || baseUrl.includes('#')) {
    throw new BaseUrlError(
      'insecure_base_url',
      'The server address is not allowed: it must not contain a query (?) or a fragment (#).',
    );
  }
}

function checkAddress(url: URL): void {
  if (url.username !== '' || url.password !== '') {
    // The message leaves the address out: it holds a password.
    throw new BaseUrlError(
      'insecure_base_url',
      'The server address must not contain a user name or password.',
    );
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new BaseUrlError(
    'insecure_base_url',
    `The server address ${url.origin === 'null' ? url.protocol : url.origin} is not allowed: it must use https (plain http only to this device).`,
  );
}

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** `hostname` as the URL parser leaves it: lower case, IPv4 in dotted form, IPv6 in brackets. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || IPV4_LOOPBACK.test(hostname);
}

/**
 * Whether the address answers with a redirect, after a request to it failed without an answer.
 * A browser refuses a redirect of the preflight that the sync request's headers call for,
 * as a network error that a page cannot tell from a server that is down. A bare `HEAD` needs no
 * preflight, carries neither token nor body, and is not followed either: a redirect that
 * allows the page's origin shows as an opaque redirect. A redirect without CORS headers (a
 * proxy's, usually) fails the probe as well, and a page has no way to tell it from a server
 * that is down (both engines give one message for all): that failure stays one without an
 * answer. A runtime without CORS (Node) hands over the 3xx itself.
 */
async function isRedirectedThere(
  request: TransportRequest,
  send: typeof globalThis.fetch,
): Promise<boolean> {
  if (request.signal.aborted) return false;
  try {
    const probe = await send(
      new Request(request.url, {
        method: 'HEAD',
        credentials: 'omit',
        redirect: 'manual',
        signal: request.signal,
      }),
    );
    return probe.type === 'opaqueredirect' || (probe.status >= 300 && probe.status <= 399);
  } catch {
    return false;
  }
}

/** Sends through `fetch` and reads the answer as text. */
export function fetchTransport(fetchFunction?: typeof globalThis.fetch): HttpTransport {
  return {
    async send(request) {
      // Built here, outside the network wait, so that an unusable header (a line break in a
      // value, say) fails as itself rather than as a missing answer.
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers)) {
        try {
          headers.set(name, value);
        } catch {
          // Some engines quote the value in their message, and this one may be the token.
          throw new TypeError(`The ${name} header cannot be sent: its value is not valid.`);
        }
      }
      // Also built outside the wait, so that a method the platform refuses fails as itself. The
      // body joins at the fetch, so that a body the method cannot carry counts as no answer.
      // Never followed: a browser then answers an opaque redirect (status 0), Node's fetch the
      // 3xx itself. Either way nothing goes to the redirect's target.
      const outgoing = new Request(request.url, {
        method: request.method,
        headers,
        signal: request.signal,
        redirect: 'manual',
      });
      const init = request.body === null ? undefined : { body: request.body };
      const send = fetchFunction ?? ((input, options) => globalThis.fetch(input, options));
      let response: Response | undefined;
      let body: string;
      try {
        response = await send(outgoing, init);
        body = await response.text();
      } catch (error) {
        if (response === undefined && (await isRedirectedThere(request, send))) {
          throw new HttpError(
            'redirected',
            `${request.method} ${request.url} answered with a redirect`,
            { cause: error },
          );
        }
        throw new HttpError('no_response', `${request.method} ${request.url} got no answer`, {
          cause: error,
        });
      }
      if (response.type === 'opaqueredirect') {
        throw new HttpError(
          'redirected',
          `${request.method} ${request.url} answered with a redirect`,
        );
      }
      return { status: response.status, headers: Object.fromEntries(response.headers), body };
    },
  };
}
