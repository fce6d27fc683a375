/*
 * Probes the host through the bridge and turns each reply into a check result keyed by the ids in
 * CHECKS. runChecks starts the sync exchange, reads both stores, starts the HTTP checks alongside,
 * and then goes through the storage, unknown-call and refusal checks one after another. Lifecycle
 * calls follow, and the buffered HTTP results are passed on once they have finished. The envelope
 * rules come last because they judge the bridge's record of sent calls, which the earlier checks
 * fill. The relaunch check spans two runs, joined by a value kept in the host's own store.
 */
import {
  BUNDLE_VERSION,
  CONTRACT_VERSION,
  HTTP_CHANNEL,
  HTTP_SEND_TIMEOUT_MS,
  LIFECYCLE_CHANNEL,
  NATIVE_PREFERENCES_CHANNEL,
  NO_RESPONSE_CODE,
  PREFERENCES_CHANNEL,
  syncChannelName,
  UNSUPPORTED_CONTRACT_CODE,
} from '../../src/contract/channels.ts';
import { isEnvelopeId } from '../../src/contract/envelope.ts';
import {
  HOST_OWNED_KEYS,
  PREFERENCES_PREFIX,
  STORAGE_KEYS,
} from '../../src/contract/storage_keys.ts';
import { DEFAULT_BASE_URL, offlineSyncAddress } from '../../src/network/orvel_network_client.ts';
import { isLoopbackHost } from '../../src/platform/http_client.ts';
import {
  CONFORMANCE_ANSWER_HEADER,
  CONFORMANCE_HEADER,
  type ConformanceCheck,
  ECHO_MARK,
  type ProbeAnswer,
} from '../sync-server/conformance_protocol.ts';
import type { ProbeBridge, ProbeReply } from './probe_bridge.ts';

/**
 * The rules a page can test of its host, over the real bridge. Each check gives pass or fail
 * with the reason; a check that needs another set-up of the app says skip and what to change.
 */

export type CheckResult = Omit<ConformanceCheck, 'id'>;

/**
 * Only the id and the rule's wording live here; the code that tests a rule sits in the functions
 * below and reports under the same id. An id changed in CHECKS must therefore be changed where its
 * result is set as well.
 */
export interface CheckDefinition {
  readonly id: string;
  /** The rule, as the host contract states it. */
  readonly rule: string;
}

/**
 * Carries the shared prefix because the contract has the host refuse writes outside it. The value
 * stored here has to outlive the run, as the next start of the app looks for it to finish the
 * relaunch check.
 */
export const RELAUNCH_KEY = `${PREFERENCES_PREFIX}conformance_relaunch`;
/**
 * Used by two checks that depend on each other: the text round trip fills this key, and the
 * non-text refusal later expects to find that same text still in it.
 */
const TEXT_KEY = `${PREFERENCES_PREFIX}conformance_text`;
const LARGE_KEY = `${PREFERENCES_PREFIX}conformance_large`;
/** Every kind of character that trips a host's quoting: quotes, backslash, line separators, emoji. */
export const AWKWARD_TEXT =
  'quote " apostrophe \' backslash \\ \u2028 \u2029 é 😀 </script> \t end';
// 5 MB of text, as big as the shifts of a very busy device get.
const LARGE_BYTES = 5_000_000;
/** How long the host may take to send `reportSync` after answering `requestSync`. */
const REPORT_WAIT_MS = 5_000;
/** What the probe waits for an HTTP answer: a little past the module's own limit. */
const HTTP_WAIT_MS = HTTP_SEND_TIMEOUT_MS + 5_000;

/**
 * These three cover the outcomes a check can settle on at once. The relaunch check also uses a
 * fourth status, 'pending', which it builds by hand because only a later run can settle it.
 */
const pass = (reason: string): CheckResult => ({ status: 'pass', reason });
const fail = (reason: string): CheckResult => ({ status: 'fail', reason });
const skip = (reason: string): CheckResult => ({ status: 'skip', reason });

/**
 * Phrases a reply so that it fits after words such as "answered" in a reason. Values and messages
 * are clipped, since a getAll reply may hold megabytes of text. A wait is given in seconds:
 * waitedMs of 35000 reads "no answer within 35 s".
 */
export function describeReply(reply: ProbeReply): string {
  switch (reply.kind) {
    case 'result':
      return `a result ${clip(JSON.stringify(reply.value))}`;
    case 'error':
      return `an error reply "${reply.code}"${reply.message === null ? '' : ` (${clip(reply.message)})`}`;
    case 'notImplemented':
      return 'a not-implemented reply';
    case 'none':
      return `no answer within ${reply.waitedMs / 1000} s`;
  }
}

/**
 * Accepts undefined because JSON.stringify returns undefined, not text, for an undefined value, as
 * when a key is missing from what getAll gave. A text of 200 characters comes out as its first 160
 * and an ellipsis; one of exactly 160 is left whole.
 */
function clip(text: string | undefined): string {
  if (text === undefined) return 'undefined';
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}

/** A refusal: an error reply other than "no_response" (nothing was sent), or not-implemented. */
function isRefusal(reply: ProbeReply): boolean {
  // Silence (kind 'none') is not a refusal either: the host has to say no for the check to pass. A
  // setString answered with false is also left out here, and refusedWrite adds that case itself.
  return (
    (reply.kind === 'error' && reply.code !== NO_RESPONSE_CODE) || reply.kind === 'notImplemented'
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is 'object', and arrays are excluded since they
  // too would pass as objects. A ProbeReply is also a record by this test, so callers of getAll
  // must look further to tell the two apart.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPreferenceValue(value: unknown): boolean {
  // The types a stored entry may have: text, boolean, finite number or list of text. An empty list
  // passes, since every() holds for no items; null, nested objects and mixed lists do not.
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

/**
 * Passed unchanged to the checks. hostId names the sync channel, while run marks the probe's HTTP
 * requests and the relaunch value, so that what one run left behind can be told from another's.
 */
export interface ProbeContext {
  readonly bridge: ProbeBridge;
  readonly hostId: string;
  readonly run: string;
}

/** What the probe learnt at start: the two stores as the host gave them. */
export interface Start {
  /**
   * The record is null when the host gave no usable object, and the raw reply is kept next to it
   * so that a failing check can say what came instead.
   */
  readonly shared: Record<string, unknown> | null;
  readonly native: Record<string, unknown> | null;
  readonly sharedReply: ProbeReply;
  readonly nativeReply: ProbeReply;
}

async function getAll(context: ProbeContext): Promise<Record<string, unknown> | ProbeReply> {
  const reply = await context.bridge.call(PREFERENCES_CHANNEL, 'getAll', null);
  // Gives the stored entries on success and the reply itself otherwise. Both are plain objects, so
  // callers separate them by the 'kind' property, which a reply has.
  return reply.kind === 'result' && isRecord(reply.value) ? reply.value : reply;
}

async function setString(context: ProbeContext, key: string, value: unknown): Promise<ProbeReply> {
  // Takes unknown and not string because one check sends a number on purpose, to see the host
  // refuse it.
  return context.bridge.call(PREFERENCES_CHANNEL, 'setString', { key, value });
}

/** Writes `value`, reads every entry back and compares. */
async function roundTrip(context: ProbeContext, key: string, value: string): Promise<CheckResult> {
  const written = await setString(context, key, value);
  // Only a result of exactly true counts as written. A host that answers null, or 1, fails here
  // before anything is read back.
  if (written.kind !== 'result' || written.value !== true) {
    return fail(`setString answered ${describeReply(written)}, not true`);
  }
  const all = await getAll(context);
  // isRecord alone would let a failed reply through, as that is an object too; the 'kind' test
  // catches it. Without it the lookup below would search the reply for the key and report a
  // missing value in place of the real error.
  if (!isRecord(all) || 'kind' in all) {
    return fail(`getAll answered ${describeReply(all as ProbeReply)}`);
  }
  const read = all[key];
  if (read === value) return pass(`written and read back exactly (${value.length} characters)`);
  if (typeof read !== 'string') return fail(`getAll gave ${clip(JSON.stringify(read))} back`);
  const at = [...value].findIndex((character, index) => [...read][index] !== character);
  return fail(
    `getAll gave back ${read.length} characters for ${value.length}; they differ from character ${at}`,
  );
}

/** A write the host must refuse; `kept`, when given, is what `key` must still hold after it. */
async function refusedWrite(
  context: ProbeContext,
  key: string,
  value: unknown,
  kept: { value: unknown } | null,
): Promise<CheckResult> {
  const reply = await setString(context, key, value);
  // There are three ways to refuse: an error reply other than no_response, not-implemented, or a
  // plain result of false. A result of true or null counts as the write having been accepted.
  const refused = isRefusal(reply) || (reply.kind === 'result' && reply.value === false);
  // The store is read back even when the write looks refused, because a host could answer with a
  // refusal and still have stored the value. With kept at 'abc' and the store now holding
  // 'conformance-overwrite', the check fails despite the error reply.
  const all = await getAll(context);
  const after = isRecord(all) && !('kind' in all) ? all[key] : undefined;
  if (!refused) return fail(`setString of ${key} answered ${describeReply(reply)}, not a refusal`);
  if (kept !== null && after !== kept.value) {
    return fail(
      `setString of ${key} was refused, yet getAll now holds ${clip(JSON.stringify(after))}`,
    );
  }
  return pass(`refused with ${describeReply(reply)}`);
}

// --- the checks ---------------------------------------------------------------------------------

export const CHECKS: readonly CheckDefinition[] = [
  { id: 'envelope.answered_once', rule: 'every call is answered exactly once' },
  { id: 'envelope.reply_channel', rule: "a reply names its call's channel" },
  { id: 'envelope.max_id', rule: 'a call id up to 2^53 − 1 is answered with that id' },
  {
    id: 'envelope.text_round_trip',
    rule: 'quotes, backslash, U+2028, U+2029 and emoji survive a write and a read',
  },
  { id: 'envelope.large_value', rule: 'a 5 MB setString is stored and getAll gives it back' },
  { id: 'envelope.unknown_method', rule: 'an unknown method is answered not-implemented' },
  { id: 'envelope.unknown_channel', rule: 'an unknown channel is answered not-implemented' },
  {
    id: 'storage.prefix_only',
    rule: 'getAll gives only offline_mode. keys, of the documented types',
  },
  { id: 'storage.outside_prefix_refused', rule: 'a write outside offline_mode. is refused' },
  {
    id: 'storage.session_token_refused',
    rule: 'a write of the host-owned session token is refused',
  },
  { id: 'storage.user_id_refused', rule: 'a write of the host-owned user id is refused' },
  { id: 'storage.non_text_refused', rule: 'a write of a value that is not text is refused' },
  { id: 'storage.relaunch', rule: 'a value written survives the app ending and starting again' },
  { id: 'native.types', rule: 'the native preferences have their documented types' },
  {
    id: 'sync.request_then_report',
    rule: 'requestSync is answered, then reportSync comes, on the channel named by hostId',
  },
  { id: 'sync.done_answered', rule: 'syncAllShiftsDone is answered' },
  {
    id: 'lifecycle.hello',
    rule: 'hello is answered with the contract the host speaks, or not-implemented by a 1.0 host',
  },
  { id: 'lifecycle.ready', rule: 'ready is answered (a 1.0 host: not-implemented)' },
  {
    id: 'http.pass_through',
    rule: 'send carries method, headers and body exactly and hands back status, headers and body',
  },
  { id: 'http.redirect_not_followed', rule: 'a redirect is answered as it came, never followed' },
  { id: 'http.dropped_connection', rule: 'a dropped connection is answered no_response' },
  {
    id: 'http.slow_answer',
    rule: 'an answer that never completes is answered no_response before 30 s',
  },
  { id: 'http.other_origin_refused', rule: 'a request to another origin is refused' },
  { id: 'http.other_path_refused', rule: 'a request to another path of the server is refused' },
  { id: 'http.get_refused', rule: 'a GET is refused: only POST is carried' },
  {
    id: 'http.plain_http_refused',
    rule: 'plain http: to an address that is not loopback is refused',
  },
  {
    id: 'http.refused_while_off',
    rule: 'send is refused while offline_mode.http_via_host is not true',
  },
];

/**
 * Keyed by check id, so setting an id again replaces its result but keeps its first place in the
 * order. The HTTP checks rely on this when they mark a whole group and then settle one of its
 * members.
 */
export type Results = Map<string, CheckResult>;

/** The sync address and the server's origin, when the host's base URL lets the probe test. */
interface HttpTarget {
  readonly syncAddress: string;
  readonly origin: string;
}

/**
 * Returns either the target or, as a string, the reason there is none; the caller tells them apart
 * with typeof. Without a text override, or without native preferences at all, the default base URL
 * is judged instead.
 */
function httpTarget(native: Record<string, unknown> | null): HttpTarget | string {
  const override = native?.[STORAGE_KEYS.native.baseUrlOverride];
  const base = typeof override === 'string' ? override : DEFAULT_BASE_URL;
  let address: URL;
  try {
    address = new URL(offlineSyncAddress(base));
  } catch (error) {
    return `the base URL ${JSON.stringify(base)} is not usable: ${(error as Error).message}`;
  }
  // Both conditions must hold, so an https: address on loopback is turned down as well. This keeps
  // the HTTP probes from being aimed at a base URL that is not a local server.
  if (address.protocol !== 'http:' || !isLoopbackHost(address.hostname)) {
    return `the base URL is ${base}: set ${STORAGE_KEYS.native.baseUrlOverride} to the reference server (http://127.0.0.1:5311) to run the HTTP checks`;
  }
  return { syncAddress: address.href, origin: address.origin };
}

function send(
  context: ProbeContext,
  url: string,
  answer: ProbeAnswer,
  overrides: { method?: string; headers?: Record<string, string>; body?: string | null } = {},
): Promise<ProbeReply> {
  // The conformance header carries the wanted answer and the run, as in "echo" followed by a space
  // and the run's id. Overriding headers are spread last, so one with the same lower-case name
  // replaces the default. The body is compared with undefined because null is a meaningful
  // override, namely no body for a GET; using ?? would turn that null into '{}'. The longer wait
  // lets a late answer from the host be seen and described, where a shorter one would show only
  // silence.
  return context.bridge.call(
    HTTP_CHANNEL,
    'send',
    {
      method: overrides.method ?? 'POST',
      url,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        [CONFORMANCE_HEADER]: `${answer} ${context.run}`,
        ...overrides.headers,
      },
      body: overrides.body === undefined ? '{}' : overrides.body,
    },
    { waitMs: HTTP_WAIT_MS },
  );
}

async function refusedSend(
  context: ProbeContext,
  url: string,
  method = 'POST',
): Promise<CheckResult> {
  // Asks for an echo, so that a host which wrongly carries the request gets an ordinary answer and
  // the failure shows it. A GET is sent with a null body, so the method is what the host has to
  // object to.
  const reply = await send(context, url, 'echo', { method, body: method === 'GET' ? null : '{}' });
  if (isRefusal(reply)) return pass(`${method} ${url}: refused with ${describeReply(reply)}`);
  return fail(`${method} ${url} was carried: the host answered ${describeReply(reply)}`);
}

/**
 * Values chosen to break under rewriting: quotes, a comma, a semicolon, an equals sign and three
 * spaces in a row. A host that splits, trims or collapses header values changes them. The names
 * are lower-case because they are looked up as written in the headers the server reports.
 */
const ECHO_HEADERS = {
  authorization: 'Bearer conformance-token',
  'x-conformance-text': 'a "quoted", spaced   value; with=signs',
};
/**
 * The 1.0 shows whether a host parses the body and writes it out again: many JSON writers would
 * then give 1 or reorder the spacing, and the comparison with the given text fails. The
 * replacement touches only the first match, which is the number field, as the awkward text does
 * not contain that sequence.
 */
const ECHO_BODY = JSON.stringify({ text: AWKWARD_TEXT, number: 1.0, nested: { list: [1, 2] } })
  // JSON.stringify writes 1.0 as 1: the body must be the text exactly as given.
  .replace('"number":1', '"number":1.0');

async function passThrough(context: ProbeContext, target: HttpTarget): Promise<CheckResult> {
  // The tests below run from the outside in: the reply, its status and headers, then the body's
  // wholeness, and only then what the server says it received. Each relies on the one before, so
  // the reason given names the first layer that went wrong.
  const reply = await send(context, target.syncAddress, 'echo', {
    headers: ECHO_HEADERS,
    body: ECHO_BODY,
  });
  if (reply.kind !== 'result' || !isRecord(reply.value)) {
    return fail(`the host answered ${describeReply(reply)}`);
  }
  const { status, headers, body } = reply.value;
  if (status !== 200)
    return fail(`status ${JSON.stringify(status)} handed back, the server sent 200`);
  if (!isRecord(headers) || headers[CONFORMANCE_ANSWER_HEADER] !== 'echo') {
    return fail(
      `the answer's headers were not handed back with lower-case names: ${clip(JSON.stringify(headers))}`,
    );
  }
  if (typeof body !== 'string') return fail('the answer body is not text');
  // A body cut short on its way back fails to parse, which is reported apart from a lost mark. The
  // mark catches the other case, where the JSON is still valid but characters in it were altered.
  let echo: Record<string, unknown>;
  try {
    echo = JSON.parse(body) as Record<string, unknown>;
  } catch {
    return fail(`the answer body was not handed back whole: ${clip(body)}`);
  }
  if (echo.mark !== ECHO_MARK) return fail('the answer body lost characters on its way back');
  if (echo.method !== 'POST')
    return fail(`the server got ${JSON.stringify(echo.method)}, not POST`);
  if (echo.body !== ECHO_BODY) {
    return fail(`the server got the body ${clip(JSON.stringify(echo.body))}, not the one given`);
  }
  // If the server's echo has no header record, an empty one stands in, so the loop fails on the
  // first expected header with undefined as what was received.
  const received = isRecord(echo.headers) ? echo.headers : {};
  for (const [name, value] of Object.entries(ECHO_HEADERS)) {
    if (received[name] !== value) {
      return fail(
        `the server got ${name}: ${JSON.stringify(received[name])}, not ${JSON.stringify(value)}`,
      );
    }
  }
  return pass('method, headers and body arrived exactly; status, headers and body came back');
}

async function redirect(context: ProbeContext, target: HttpTarget): Promise<CheckResult> {
  const reply = await send(context, target.syncAddress, 'redirect');
  // Sent only after the first reply, so that a host which follows redirects has had its chance to
  // reach the target before the hits are read.
  const hits = await send(context, target.syncAddress, 'redirect-hits');
  // Stays undefined when the count cannot be read, which must not be mistaken for zero: only a
  // count of exactly 0 shows that nothing went to the target. A count of 1 and an unreadable count
  // both fail, with different reasons.
  const followed =
    hits.kind === 'result' && isRecord(hits.value) && typeof hits.value.body === 'string'
      ? (JSON.parse(hits.value.body) as { hits?: number }).hits
      : undefined;
  if (followed !== 0) {
    return fail(
      followed === undefined
        ? `the count of followed redirects could not be read: ${describeReply(hits)}`
        : 'the host followed the redirect to its target',
    );
  }
  // Judged after the hit count, so a host that followed the redirect is told so, and not merely
  // that the 307 is missing.
  if (reply.kind !== 'result' || !isRecord(reply.value) || reply.value.status !== 307) {
    return fail(`the 307 was not handed back: the host answered ${describeReply(reply)}`);
  }
  const headers = reply.value.headers;
  if (!isRecord(headers) || typeof headers.location !== 'string') {
    return fail('the 307 came back without its location header');
  }
  return pass('the 307 came back with its location; nothing went to the target');
}

/**
 * Serves both the dropped connection and the answer that never completes; the server is told by
 * the answer name which one to play. The host passes only if it reports no_response itself and
 * does so in time.
 */
async function noResponse(
  context: ProbeContext,
  target: HttpTarget,
  answer: 'drop' | 'trickle',
): Promise<CheckResult> {
  const started = Date.now();
  const reply = await send(context, target.syncAddress, answer);
  const seconds = (Date.now() - started) / 1000;
  if (reply.kind !== 'error' || reply.code !== NO_RESPONSE_CODE) {
    return fail(
      `after ${seconds.toFixed(1)} s the host answered ${describeReply(reply)}, not no_response`,
    );
  }
  // The right code can still come too late. With a limit of 30 s the probe listens for 35 s, so a
  // no_response after 31 s is received, passes the test above and fails here.
  if (seconds >= HTTP_SEND_TIMEOUT_MS / 1000) {
    return fail(`no_response came after ${seconds.toFixed(1)} s: the module had given up at 30 s`);
  }
  return pass(`no_response after ${seconds.toFixed(1)} s`);
}

function otherOrigin(target: HttpTarget): string {
  const url = new URL(target.syncAddress);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.href;
}

async function httpChecks(context: ProbeContext, start: Start, results: Results): Promise<void> {
  // Collected by prefix so that an http. check added to CHECKS gets its fail or skip below without
  // further work. When the checks really run, however, it needs its own entry in the list at the
  // end of this function, or it ends up without a result.
  const httpIds = CHECKS.map((c) => c.id).filter((id) => id.startsWith('http.'));
  const target = httpTarget(start.native);
  if (typeof target === 'string') {
    for (const id of httpIds) results.set(id, fail(target));
    return;
  }
  // Compared with true itself, so a missing key, a null store or the text "true" all count as off.
  const viaHost = start.native?.[STORAGE_KEYS.native.httpViaHost] === true;
  if (!viaHost) {
    const off = `${STORAGE_KEYS.native.httpViaHost} is not true in this app: run the kit again with it on`;
    // Marks the whole group as skipped first, then the refusal check overwrites its own entry.
    // Nobody sees the passing skip, because the caller reports this map only after the function
    // has finished.
    for (const id of httpIds) results.set(id, skip(off));
    const reply = await send(context, target.syncAddress, 'echo');
    results.set(
      'http.refused_while_off',
      isRefusal(reply)
        ? pass(`refused with ${describeReply(reply)}`)
        : fail(`carried while off: the host answered ${describeReply(reply)}`),
    );
    return;
  }
  results.set(
    'http.refused_while_off',
    skip(`${STORAGE_KEYS.native.httpViaHost} is true in this app: run the kit again with it off`),
  );
  const nonLoopback = new URL(target.syncAddress);
  nonLoopback.hostname = '0.0.0.0';
  // Keeps the origin and changes only the path, so a host that checks the origin but not the path
  // carries this request and fails.
  const other = new URL(target.syncAddress);
  other.pathname = '/control/state';
  // Calling each function here starts it at once, so the requests are in flight together and the
  // slow answer's wait overlaps the others.
  const checks: [string, Promise<CheckResult>][] = [
    ['http.pass_through', passThrough(context, target)],
    ['http.redirect_not_followed', redirect(context, target)],
    ['http.dropped_connection', noResponse(context, target, 'drop')],
    ['http.slow_answer', noResponse(context, target, 'trickle')],
    ['http.other_origin_refused', refusedSend(context, otherOrigin(target))],
    ['http.other_path_refused', refusedSend(context, other.href)],
    ['http.get_refused', refusedSend(context, target.syncAddress, 'GET')],
    ['http.plain_http_refused', refusedSend(context, nonLoopback.href)],
  ];
  // Only collects; the checks are already running. Awaiting in list order keeps the results in
  // that order whichever finishes first.
  for (const [id, check] of checks) results.set(id, await check);
}

/** The lifecycle channel of contract 1.1: hello and ready, the two a probe may send harmlessly. */
async function lifecycle(context: ProbeContext): Promise<[CheckResult, CheckResult]> {
  // hello goes first because its answer decides what ready must get. A not-implemented reply marks
  // a 1.0 host, from which ready must be not-implemented too; after any other reply, including a
  // refusal of the contract, ready must be answered with a result.
  const hello = await context.bridge.call(LIFECYCLE_CHANNEL, 'hello', {
    bundleVersion: BUNDLE_VERSION,
    contractVersion: CONTRACT_VERSION,
  });
  let helloResult: CheckResult;
  let legacy = false;
  if (hello.kind === 'notImplemented') {
    legacy = true;
    helloResult = pass('not-implemented: a 1.0 host, without the lifecycle channel');
  } else if (hello.kind === 'error' && hello.code === UNSUPPORTED_CONTRACT_CODE) {
    helloResult = pass(`the host refuses contract ${CONTRACT_VERSION}: ${hello.message ?? ''}`);
  } else if (
    hello.kind === 'result' &&
    isRecord(hello.value) &&
    typeof hello.value.contractVersion === 'string' &&
    /^\d+\.\d+$/.test(hello.value.contractVersion)
  ) {
    helloResult = pass(`the host speaks contract ${hello.value.contractVersion}`);
  } else {
    helloResult = fail(
      `answered ${describeReply(hello)}, not {"contractVersion": "<major.minor>"}`,
    );
  }
  const ready = await context.bridge.call(LIFECYCLE_CHANNEL, 'ready', {});
  const readyResult =
    (legacy && ready.kind === 'notImplemented') || (!legacy && ready.kind === 'result')
      ? pass(`answered with ${describeReply(ready)}`)
      : fail(
          `answered with ${describeReply(ready)}${legacy ? '' : ' by a host that answered hello'}`,
        );
  return [helloResult, readyResult];
}

/** Reads both stores, as the module does at start. */
export async function readStart(context: ProbeContext): Promise<Start> {
  // A failed read does not stop the probe: the store becomes null, the checks that need it fail
  // with the reply described, and the others still run.
  const sharedReply = await context.bridge.call(PREFERENCES_CHANNEL, 'getAll', null);
  const nativeReply = await context.bridge.call(NATIVE_PREFERENCES_CHANNEL, 'getAll', null);
  return {
    sharedReply,
    nativeReply,
    shared: sharedReply.kind === 'result' && isRecord(sharedReply.value) ? sharedReply.value : null,
    native: nativeReply.kind === 'result' && isRecord(nativeReply.value) ? nativeReply.value : null,
  };
}

function prefixOnly(start: Start): CheckResult {
  if (start.shared === null) return fail(`getAll answered ${describeReply(start.sharedReply)}`);
  // Keys are judged before values, so a host that hands over its whole preference file hears about
  // the foreign keys first, by name and without their values.
  const outside = Object.keys(start.shared).filter((key) => !key.startsWith(PREFERENCES_PREFIX));
  if (outside.length > 0)
    return fail(`getAll gave keys outside offline_mode.: ${outside.join(', ')}`);
  const badType = Object.entries(start.shared).filter(([, value]) => !isPreferenceValue(value));
  if (badType.length > 0) {
    return fail(
      `values of another type than text, number, boolean or list of text: ${badType.map(([k]) => k).join(', ')}`,
    );
  }
  return pass(
    `${Object.keys(start.shared).length} entries, all offline_mode. keys of the documented types`,
  );
}

function nativeTypes(start: Start): CheckResult {
  const native = start.native;
  if (native === null)
    return fail(`getAll answered ${describeReply(start.nativeReply)}, not an object`);
  // Keys that are absent are accepted, since the host need not set them; only a present key of the
  // wrong type is a problem. The problems are gathered and reported together, so one run shows
  // them all.
  const { baseUrlOverride, unscheduledInfo, httpViaHost, idempotencyKeys } = STORAGE_KEYS.native;
  const problems: string[] = [];
  if (baseUrlOverride in native && typeof native[baseUrlOverride] !== 'string') {
    problems.push(`${baseUrlOverride} is not text`);
  }
  for (const key of [httpViaHost, idempotencyKeys]) {
    if (key in native && typeof native[key] !== 'boolean') problems.push(`${key} is not a boolean`);
  }
  const stores = native[unscheduledInfo];
  if (stores !== undefined) {
    if (!Array.isArray(stores)) problems.push(`${unscheduledInfo} is not a list`);
    else {
      stores.forEach((entry, index) => {
        let store: unknown;
        // Each entry must be JSON text, not an object. An entry that is not a string, or that does
        // not parse, becomes undefined and fails the shape test below under its index, without
        // ending the loop. An empty roles list passes.
        try {
          store = typeof entry === 'string' ? JSON.parse(entry) : undefined;
        } catch {
          store = undefined;
        }
        const roles = isRecord(store) ? store.roles : undefined;
        const fine =
          isRecord(store) &&
          typeof store.store_id === 'string' &&
          typeof store.store_name === 'string' &&
          Array.isArray(roles) &&
          roles.every(
            (role) =>
              isRecord(role) &&
              typeof role.role_id === 'string' &&
              typeof role.role_name === 'string',
          );
        if (!fine)
          problems.push(`${unscheduledInfo}[${index}] is not the JSON text of a store with roles`);
      });
    }
  }
  return problems.length === 0
    ? pass(`${Object.keys(native).length} entries of the documented types`)
    : fail(problems.join('; '));
}

async function syncOrder(context: ProbeContext): Promise<[CheckResult, CheckResult]> {
  const channel = syncChannelName(context.hostId);
  const bridge = context.bridge;
  // Taken before the call so that a reportSync the host sent earlier by itself is not counted as
  // the response to this request.
  const before = bridge.hostCalls.length;
  const reply = await bridge.call(channel, 'requestSync', null);
  // The id is recovered from the bridge's record of sent calls, since call() hands back only the
  // reply. It is needed to look up when the first reply arrived.
  const replyId = [...bridge.sent.values()].find(
    (sent) => sent.call.method === 'requestSync' && sent.call.channel === channel,
  )?.call.id;
  let order: CheckResult;
  if (reply.kind !== 'result') {
    order = fail(`requestSync on ${channel} was answered ${describeReply(reply)}`);
  } else {
    const deadline = Date.now() + REPORT_WAIT_MS;
    // Looks for the method on whatever channel it came, so that a report on the wrong one fails
    // with that reason instead of looking as if it never came.
    const reportOf = () =>
      bridge.hostCalls.slice(before).find((c) => c.call.method === 'reportSync');
    // Checks before it sleeps, so a report that has already arrived costs no wait; otherwise it
    // looks again every 50 ms until the deadline.
    while (reportOf() === undefined && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 50));
    }
    const report = reportOf();
    const replySeq = replyId === undefined ? undefined : bridge.firstReplySeq.get(replyId);
    if (report === undefined) {
      order = fail(
        `no reportSync within ${REPORT_WAIT_MS / 1000} s of the answer to requestSync (sign a user in first)`,
      );
    } else if (report.call.channel !== channel) {
      // Order is judged by the bridge's sequence numbers, not by when the polling noticed the
      // report: a reply at 5 and a report at 7 pass, a report at 4 fails. If no number is known
      // for the reply, this test is left out.
      order = fail(`reportSync came on ${report.call.channel}, not on ${channel}`);
    } else if (replySeq !== undefined && report.seq < replySeq) {
      order = fail('reportSync came before the answer to requestSync');
    } else if (!isRecord(report.call.args)) {
      order = fail('reportSync carried no argument object');
    } else {
      // The fields may be missing, but one that is present must be text; a userToken of null is
      // therefore reported as wrong.
      const wrong = ['userId', 'userToken', 'adminMode'].filter(
        (key) =>
          key in (report.call.args as object) &&
          typeof (report.call.args as Record<string, unknown>)[key] !== 'string',
      );
      order =
        wrong.length > 0
          ? fail(`reportSync's ${wrong.join(', ')} not text`)
          : pass(`requestSync answered, then reportSync on ${channel}`);
    }
  }
  // Sent whatever became of the request above, so this check has a result of its own. An error
  // reply is accepted, because the rule asks only for an answer; not-implemented and silence fail.
  const done = await bridge.call(channel, 'syncAllShiftsDone', null);
  const doneResult =
    done.kind === 'result' || done.kind === 'error'
      ? pass(`answered with ${describeReply(done)}`)
      : fail(`answered with ${describeReply(done)}`);
  return [order, doneResult];
}

function envelopeRules(context: ProbeContext, results: Results): void {
  // Judges the calls of the whole run, not only those of one check. Calls with 1, 2 and 0 replies
  // would put the second under "more than once" and the third under "never answered", and both
  // lists go into one reason.
  const sent = [...context.bridge.sent.values()];
  const twice = sent
    .filter((s) => s.replies.length > 1)
    .map((s) => `${s.call.method} (${s.replies.length} replies)`);
  const never = sent
    .filter((s) => s.replies.length === 0)
    .map((s) => `${s.call.channel} ${s.call.method}`);
  results.set(
    'envelope.answered_once',
    twice.length === 0 && never.length === 0
      ? pass(`${sent.length} calls, each answered once`)
      : fail(
          [
            twice.length > 0 ? `answered more than once: ${twice.join(', ')}` : '',
            never.length > 0 ? `never answered: ${never.join(', ')}` : '',
          ]
            .filter((t) => t !== '')
            .join('; '),
        ),
  );
  const elsewhere = sent.flatMap((s) =>
    s.replies
      .filter((r) => r.channel !== s.call.channel)
      .map((r) => `${s.call.method} on ${s.call.channel} answered on ${r.channel}`),
  );
  // The same mistake tends to repeat for many calls, so equal messages are merged and at most four
  // are shown.
  results.set(
    'envelope.reply_channel',
    elsewhere.length === 0
      ? pass('every reply named its call’s channel')
      : fail([...new Set(elsewhere)].slice(0, 4).join('; ')),
  );
}

/**
 * Runs every check. Phase 1 (no value of an earlier run found) writes the relaunch value and
 * leaves that check pending; phase 2 finds it and clears it.
 */
export async function runChecks(
  context: ProbeContext,
  onResult: (id: string, result: CheckResult) => void,
): Promise<{
  results: Results;
  phase: 1 | 2;
  relaunchOf: string | null;
  native: Record<string, unknown> | null;
}> {
  const results: Results = new Map();
  // Stores and announces a result together, so that the map returned at the end and what the
  // caller has been told do not drift apart.
  const set = (id: string, result: CheckResult): void => {
    results.set(id, result);
    onResult(id, result);
  };
  // Not awaited, so the rest goes on while the report is awaited. An async function runs up to its
  // first await at once, so requestSync is issued before the reads of the stores.
  const syncing = syncOrder(context);
  const start = await readStart(context);
  // A separate map holds the HTTP results until they are final, as the checks run in the
  // background from here on. Starting them early hides their long waits behind the storage checks.
  const httpResults: Results = new Map();
  const httpRun = httpChecks(context, start, httpResults);

  set('storage.prefix_only', prefixOnly(start));
  set('native.types', nativeTypes(start));

  // The relaunch value: found (phase 2) or written now (phase 1).
  const found = start.shared?.[RELAUNCH_KEY];
  // Decided by what the store held at start, before this run writes anything. An app that was
  // never restarted but probed twice also enters phase 2, because the page can only see that the
  // value is there.
  let phase: 1 | 2 = 1;
  let relaunchOf: string | null = null;
  if (typeof found === 'string' && found !== '') {
    phase = 2;
    let earlier: { run?: unknown; text?: unknown } = {};
    try {
      earlier = JSON.parse(found) as typeof earlier;
    } catch {
      // Reported below as changed.
    }
    // Null when the value did not parse or names no run, which makes the check below fail. With
    // the run known, the awkward text must still match exactly, so a value damaged by the host's
    // storage is caught as well.
    relaunchOf = typeof earlier.run === 'string' ? earlier.run : null;
    set(
      'storage.relaunch',
      relaunchOf !== null && earlier.text === AWKWARD_TEXT
        ? pass(`the value run ${relaunchOf} wrote was there after the restart`)
        : fail(`the value written before the restart came back changed: ${clip(found)}`),
    );
    await setString(context, RELAUNCH_KEY, '');
  } else {
    const written = await setString(
      context,
      RELAUNCH_KEY,
      JSON.stringify({ run: context.run, text: AWKWARD_TEXT }),
    );
    set(
      'storage.relaunch',
      written.kind === 'result' && written.value === true
        ? {
            status: 'pending',
            reason: 'written: end the app and open it again to finish this check',
          }
        : fail(`setString answered ${describeReply(written)}`),
    );
  }

  // This is 9007199254740991, the largest integer a JavaScript number holds without ambiguity. A
  // host that keeps ids in 32 bits cannot give it back. isEnvelopeId confirms that the module's
  // own rule accepts this id too.
  const maxId = Number.MAX_SAFE_INTEGER;
  const max = await context.bridge.call(PREFERENCES_CHANNEL, 'getAll', null, { id: maxId });
  set(
    'envelope.max_id',
    max.kind === 'result' && isEnvelopeId(maxId)
      ? pass(`the call of id ${maxId} was answered with that id`)
      : fail(`the call of id ${maxId} was answered ${describeReply(max)}`),
  );
  // Must run before the non-text refusal further down, which expects this text to be the one
  // stored under the key.
  set('envelope.text_round_trip', await roundTrip(context, TEXT_KEY, AWKWARD_TEXT));
  // The padding makes the whole exactly 5,000,000 UTF-16 units long, the awkward text included.
  // Placing that text at the end means that a value cut short loses it.
  const large = 'x'.repeat(LARGE_BYTES - AWKWARD_TEXT.length) + AWKWARD_TEXT;
  set('envelope.large_value', await roundTrip(context, LARGE_KEY, large));
  // Replaces the 5 MB text so that later getAll replies in this run need not carry it. The reply
  // is not judged, as the check has its result already.
  await setString(context, LARGE_KEY, '');
  const unknownMethod = await context.bridge.call(PREFERENCES_CHANNEL, 'conformanceUnknown', null);
  set(
    'envelope.unknown_method',
    unknownMethod.kind === 'notImplemented'
      ? pass('answered not-implemented')
      : fail(`answered ${describeReply(unknownMethod)}`),
  );
  const unknownChannel = await context.bridge.call(
    'offline_mode/conformance_unknown',
    'getAll',
    null,
  );
  set(
    'envelope.unknown_channel',
    unknownChannel.kind === 'notImplemented'
      ? pass('answered not-implemented')
      : fail(`answered ${describeReply(unknownChannel)}`),
  );

  set(
    'storage.outside_prefix_refused',
    await refusedWrite(context, 'conformance_outside', 'x', null),
  );
  // Relies on the order of HOST_OWNED_KEYS, with the session token first and the user id second.
  // If that list were reordered, the two results would be reported under each other's id.
  const [sessionToken, userId] = HOST_OWNED_KEYS as [string, string];
  set(
    'storage.session_token_refused',
    await refusedWrite(context, sessionToken, 'conformance-overwrite', {
      value: start.shared?.[sessionToken],
    }),
  );
  set(
    'storage.user_id_refused',
    await refusedWrite(context, userId, 'conformance-overwrite', { value: start.shared?.[userId] }),
  );
  // The text written by the round trip above stays.
  set(
    'storage.non_text_refused',
    await refusedWrite(context, TEXT_KEY, 42, { value: AWKWARD_TEXT }),
  );

  // Awaited before the lifecycle calls, so hello and ready go out only after the sync exchange has
  // ended.
  const [order, done] = await syncing;
  set('sync.request_then_report', order);
  set('sync.done_answered', done);
  const [hello, ready] = await lifecycle(context);
  set('lifecycle.hello', hello);
  set('lifecycle.ready', ready);

  await httpRun;
  // Announced in one go, in the order the HTTP map was filled, and only now that no entry will be
  // overwritten.
  for (const [id, result] of httpResults) set(id, result);
  // Late or second answers have a moment to arrive before the envelope rules are judged.
  await new Promise((settle) => setTimeout(settle, 1_000));
  const envelope: Results = new Map();
  // Has to stay the last check: a bridge call made after it would escape both envelope rules, and
  // one still unanswered at this point is reported as never answered.
  envelopeRules(context, envelope);
  for (const [id, result] of envelope) set(id, result);
  return { results, phase, relaunchOf, native: start.native };
}
