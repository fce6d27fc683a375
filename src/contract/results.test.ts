/*
 * Feeds tables of host answers to the result decoders and the contract version readers and
 * compares what comes out. Decoders run through `decoded`, which turns a rejection into plain
 * data, so an accepted and a rejected result are both checked by one `toEqual`. The version check
 * is also held against a regular expression, over the listed texts and then over every short text
 * of a small alphabet.
 */
import { describe, expect, it } from 'vitest';
import {
  contractVersionMajor,
  contractVersionOf,
  decodeHttpResponse,
  decodeNativePreferences,
  decodePreferences,
  decodeWritten,
  type ResultDecoder,
} from './results.ts';
import { PREFERENCES_PREFIX } from './storage_keys.ts';

/** What a decoder gives: its value, or the reason and path it rejected the result with. */
function decoded<T>(decode: ResultDecoder<T>, result: unknown): unknown {
  // Carries a rejection from the `reject` callback to the `catch` below. Having its own class lets
  // `instanceof` tell a decoder's refusal from an error the decoder did not mean to throw.
  class Rejected {
    constructor(
      readonly reason: string,
      readonly path: string,
    ) {}
  }
  try {
    // `reject` is typed to return `never`, so it has to throw; that also ends the decoder at its
    // first complaint. The default path serves decoders that refuse the whole result and pass only
    // a reason: `decodePreferences` given `['x']` yields the path `$`.
    return {
      value: decode(result, (reason, path = '$') => {
        throw new Rejected(reason, path);
      }),
    };
  } catch (error) {
    if (error instanceof Rejected) return { rejected: error.reason, path: error.path };
    // Anything else is a crash in the decoder. Passing it on fails the test instead of letting it
    // pass for a rejection.
    throw error;
  }
}

describe('the result decoders', () => {
  it.each([
    {
      name: 'shared preferences, values as sent',
      decode: decodePreferences,
      result: { [`${PREFERENCES_PREFIX}a`]: 'x', [`${PREFERENCES_PREFIX}n`]: 3 },
      expected: { value: { [`${PREFERENCES_PREFIX}a`]: 'x', [`${PREFERENCES_PREFIX}n`]: 3 } },
    },
    {
      name: 'shared preferences that are a list',
      decode: decodePreferences,
      result: ['x'],
      expected: { rejected: "the host's preferences are a list, not an object", path: '$' },
    },
    { name: 'a write stored', decode: decodeWritten, result: false, expected: { value: false } },
    {
      name: 'a write answered with text',
      decode: decodeWritten,
      result: 'true',
      expected: { rejected: 'the host answered a preference write with text', path: '$' },
    },
    {
      name: 'native preferences that are null',
      decode: decodeNativePreferences,
      result: null,
      expected: { rejected: "the host's native preferences are null, not an object", path: '$' },
    },
    {
      name: 'an HTTP answer without headers',
      decode: decodeHttpResponse,
      result: { status: 201, body: '' },
      expected: { value: { status: 201, headers: {}, body: '' } },
    },
    {
      name: 'an HTTP answer with a status out of range',
      decode: decodeHttpResponse,
      result: { status: 600, headers: {}, body: '' },
      expected: { rejected: "the host's HTTP answer has no valid status", path: '$.status' },
    },
    {
      name: 'an HTTP answer whose body is not text',
      decode: decodeHttpResponse,
      result: { status: 200, body: { a: 1 } },
      expected: {
        rejected: "the host's HTTP answer body is an object, not text",
        path: '$.body',
      },
    },
    {
      name: 'an HTTP answer with a header that is not text',
      decode: decodeHttpResponse,
      result: { status: 200, headers: { 'retry-after': 5 }, body: '' },
      expected: {
        rejected: "the host's HTTP answer header is not text",
        path: '$.headers.retry-after',
      },
    },
  ])('$name', ({ decode, result, expected }) => {
    // The rows hold decoders of different result types, so the cast gives them one type that
    // `decoded` can take.
    expect(decoded(decode as ResultDecoder<unknown>, result)).toEqual(expected);
  });

  // The whole version text is expected back, not just its major number. `'1.01'` fails on the
  // leading zero of its minor part, and the number `1.1` fails because only text is read.
  it.each([
    { result: { contractVersion: '1.1' }, version: '1.1' },
    { result: { contractVersion: '12.0', extra: true }, version: '12.0' },
    { result: { contractVersion: '1.01' }, version: undefined },
    { result: { contractVersion: 1.1 }, version: undefined },
    { result: null, version: undefined },
  ])('reads the contract version of $result as $version', ({ result, version }) => {
    expect(contractVersionOf(result)).toBe(version);
  });
});

describe('contractVersionMajor', () => {
  // What the contract's format, written as a regular expression, accepts; the check by hand
  // must accept exactly these texts and give the same major number.
  const FORMAT = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

  // The refused rows sit close to accepted ones. `/` and `:` are the characters right before `0`
  // and right after `9`, and the escaped digits are digits outside ASCII, which a test for any
  // Unicode digit would let through.
  it.each([
    { version: '1.1', major: '1' },
    { version: '0.0', major: '0' },
    { version: '12.0', major: '12' },
    { version: '10.20', major: '10' },
    { version: '1.01', major: undefined },
    { version: '01.1', major: undefined },
    { version: '00.0', major: undefined },
    { version: '1', major: undefined },
    { version: '1.', major: undefined },
    { version: '.1', major: undefined },
    { version: '.', major: undefined },
    { version: '', major: undefined },
    { version: '1.1.1', major: undefined },
    { version: '1..1', major: undefined },
    { version: '+1.1', major: undefined },
    { version: '-1.1', major: undefined },
    { version: '1e3.0', major: undefined },
    { version: ' 1.1', major: undefined },
    { version: '1.1 ', major: undefined },
    { version: '1.1\n', major: undefined },
    { version: '\n1.1', major: undefined },
    { version: '1/1', major: undefined },
    { version: '1:1', major: undefined },
    { version: '\u0661.\u0661', major: undefined },
    { version: '\uff11.\uff11', major: undefined },
    { version: '\u{1d7d9}.1', major: undefined },
  ])('reads $version as major $major', ({ version, major }) => {
    expect(contractVersionMajor(version)).toBe(major);
    // Holds the table itself to the format: `exec` gives null for a text that does not match, so
    // `?.[1]` is undefined, just as for a refused version.
    expect(contractVersionMajor(version)).toBe(FORMAT.exec(version)?.[1]);
  });

  it('accepts exactly what the format accepts, for every text of up to five characters around its edges', () => {
    const alphabet = ['0', '1', '9', '.', '/', ':', 'a'];
    let texts = [''];
    const mismatches: string[] = [];
    // At the top of each round `texts` holds every text of exactly `length` characters, starting
    // with the empty one, so 1 + 7 + 49 + 343 + 2401 + 16807 = 19608 texts are compared. One of
    // them is `10`: it has no dot, so the slices give `1` and `10`, both valid numbers, and only
    // the `dot >= 0` test refuses it.
    for (let length = 0; length <= 5; length++) {
      for (const text of texts) {
        if (contractVersionMajor(text) !== FORMAT.exec(text)?.[1]) mismatches.push(text);
      }
      texts = texts.flatMap((text) => alphabet.map((character) => text + character));
    }
    // Comparing the collected list once makes a failure show the mismatching texts together, not
    // just the first.
    expect(mismatches).toEqual([]);
  });
});
