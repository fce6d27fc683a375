import type { ChannelKey, HostChannels, HostHttpResponse, PreferenceValue } from './channels.ts';
import { isPlainObject } from './envelope.ts';

/**
 * A decoder of each result the module reads from the host. A decoder gets the reply's result as
 * it came and either returns it typed or calls `reject` with why it does not fit and where (a
 * JSON path, `$` for the whole). The platform turns a rejection into its decode error.
 */
export type Reject = (reason: string, path?: string) => never;

export type ResultDecoder<T> = (result: unknown, reject: Reject) => T;

/** Names a value's kind for an error message without quoting the value, which may be secret. */
export function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'undefined':
      return 'nothing';
    default:
      return 'an object';
  }
}

/** A number of a contract version: 0, or ASCII digits without a leading 0. */
function isVersionNumber(text: string): boolean {
  if (text === '' || (text.length > 1 && text[0] === '0')) return false;
  for (const digit of text) if (digit < '0' || digit > '9') return false;
  return true;
}

/**
 * The major number of a contract version as the contract writes it, "major.minor" (each
 * number 0 or without leading zeros), or undefined when `version` is not one. Checked by hand,
 * not by a regular expression: this runs in the answer to hello, before the first frame, and
 * a page's first regular expression sets up the engine.
 */
export function contractVersionMajor(version: string): string | undefined {
  const dot = version.indexOf('.');
  const major = version.slice(0, dot);
  return dot >= 0 && isVersionNumber(major) && isVersionNumber(version.slice(dot + 1))
    ? major
    : undefined;
}

/** The contract version an answer names (`contractVersion`), or undefined when it names none readable. */
export function contractVersionOf(value: unknown): string | undefined {
  if (!isPlainObject(value)) return undefined;
  const version = value.contractVersion;
  return typeof version === 'string' && contractVersionMajor(version) !== undefined
    ? version
    : undefined;
}

/** For a result the module does not read: the host may answer anything. */
const ignored = (): null => null;

/** The answer of `offline_mode/http` `send`: a status, text headers and a text body. */
export function decodeHttpResponse(result: unknown, reject: Reject): HostHttpResponse {
  if (!isPlainObject(result)) {
    return reject(`the host's HTTP answer is ${describeKind(result)}, not an object`);
  }
  const { status, headers, body } = result;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    return reject(`the host's HTTP answer has no valid status`, '$.status');
  }
  if (typeof body !== 'string') {
    return reject(`the host's HTTP answer body is ${describeKind(body)}, not text`, '$.body');
  }
  const names: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== 'object' || Array.isArray(headers)) {
      return reject(`the host's HTTP answer headers are not an object`, '$.headers');
    }
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') {
        return reject(`the host's HTTP answer header is not text`, `$.headers.${name}`);
      }
      names[name] = value;
    }
  }
  return { status, headers: names, body };
}

/** The shared preferences: an object, its values kept as sent (the store reads each by its type). */
export function decodePreferences(
  result: unknown,
  reject: Reject,
): Record<string, PreferenceValue> {
  return isPlainObject(result)
    ? (result as Record<string, PreferenceValue>)
    : reject(`the host's preferences are ${describeKind(result)}, not an object`);
}

/** A preference write's answer: whether the host stored it. */
export function decodeWritten(result: unknown, reject: Reject): boolean {
  return typeof result === 'boolean'
    ? result
    : reject(`the host answered a preference write with ${describeKind(result)}`);
}

/** The host application's native preferences: an object, values as sent. */
export function decodeNativePreferences(result: unknown, reject: Reject): Record<string, unknown> {
  return isPlainObject(result)
    ? result
    : reject(`the host's native preferences are ${describeKind(result)}, not an object`);
}

/**
 * Each method's result decoder, by channel. The module imports the decoders it uses one by one
 * (a table it imported would ship whole). "hello" gives the version the host speaks, or
 * undefined when its answer names none readable (an old host's way of answering anything).
 */
export const RESULT_DECODERS = {
  preferences: { getAll: decodePreferences, setString: decodeWritten },
  nativePreferences: { getAll: decodeNativePreferences },
  navigation: { closeScreen: ignored },
  http: { send: decodeHttpResponse },
  sync: { requestSync: ignored, syncAllShiftsDone: ignored },
  lifecycle: {
    hello: contractVersionOf,
    ready: ignored,
    startupFailed: ignored,
    sessionRejected: ignored,
  },
} satisfies {
  readonly [C in ChannelKey]: {
    readonly [M in keyof HostChannels[C]['toHost']]: ResultDecoder<unknown>;
  };
};
