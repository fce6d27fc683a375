import { readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  type ChannelKey,
  CONTRACT_VERSION,
  DEFAULT_CALL_TIMEOUT_MS,
  DEFAULT_HOST_ID,
  HOST_HTTP_LIMIT_MS,
  HOST_HTTP_MAX_ANSWER_BYTES,
  type HostChannels,
  HTTP_CHANNEL,
  LIFECYCLE_CHANNEL,
  METHOD_NAMES,
  NATIVE_PREFERENCES_CHANNEL,
  NAVIGATION_CHANNEL,
  NO_RESPONSE_CODE,
  PREFERENCES_CHANNEL,
  REFUSED_CODE,
  SYNC_CHANNEL_SUFFIX,
} from '../../src/contract/channels.ts';
import {
  BRIDGE_NAME,
  MODULE_RECEIVE_FUNCTION,
  MODULE_RECEIVER_NAME,
} from '../../src/contract/globals.ts';
import {
  HOST_OWNED_KEYS,
  PREFERENCES_PREFIX,
  STORAGE_KEYS,
} from '../../src/contract/storage_keys.ts';
import { DEFAULT_BASE_URL, OFFLINE_SYNC_PATH } from '../../src/network/orvel_network_client.ts';

/**
 * The reference WebKit host is Python and cannot import the contract, so it spells the names
 * again in one block at its top. This holds that block to the contract: every constant it
 * spells has the contract's value, it spells every method of every channel, and a constant the
 * block adds or drops fails here until the table below follows.
 */

const HOST_PY = new URL('./host.py', import.meta.url);
const BLOCK_START = '# ---- The host contract';
const BLOCK_END = /^# -{20,}$/;

type PyValue = string | number | PyValue[];

/**
 * The block's constants by name. It holds only what this reads: text in single or double
 * quotes, whole numbers (with `*` between them), and tuples of those or of earlier names.
 */
function readConstantBlock(source: string): Map<string, PyValue> {
  const lines = source.split('\n');
  const start = lines.findIndex((line) => line.startsWith(BLOCK_START));
  if (start === -1) throw new Error(`host.py has no line starting "${BLOCK_START}"`);
  const length = lines.slice(start + 1).findIndex((line) => BLOCK_END.test(line));
  if (length === -1) throw new Error('the constant block of host.py has no end');
  const constants = new Map<string, PyValue>();
  const read = (expression: string): PyValue => {
    const text = expression.trim();
    const quoted = /^'([^'\\]*)'$|^"([^"\\]*)"$/.exec(text);
    if (quoted !== null) return quoted[1] ?? quoted[2] ?? '';
    if (/^\d[\d_]*(\s*\*\s*\d[\d_]*)*$/.test(text)) {
      return text
        .split('*')
        .map((factor) => Number(factor.trim().replaceAll('_', '')))
        .reduce((product, factor) => product * factor, 1);
    }
    const tuple = /^\((.*)\)$/.exec(text);
    if (tuple !== null) {
      return (tuple[1] ?? '')
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '')
        .map(read);
    }
    const known = constants.get(text);
    if (known !== undefined) return known;
    throw new Error(`host.py's constant block holds a value this does not read: ${text}`);
  };
  for (const line of lines.slice(start + 1, start + 1 + length)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    // A comment after the value; no value in the block holds a "#".
    const statement = line.split('#')[0] ?? '';
    const assignment = /^([A-Z][A-Z0-9_]*)\s*=\s*(.+)$/.exec(statement.trim());
    if (assignment === null) throw new Error(`not a constant: ${line}`);
    constants.set(assignment[1] as string, read(assignment[2] as string));
  }
  return constants;
}

/** A method name of `channel`, checked against the contract's tables when this file compiles. */
function method<C extends ChannelKey>(
  channel: C,
  name: (typeof METHOD_NAMES)[C]['toHost' | 'fromHost'][number],
): { channel: C; name: string } {
  return { channel, name };
}

const METHODS = {
  SYNC_REQUEST_SYNC: method('sync', 'requestSync'),
  SYNC_REPORT_SYNC: method('sync', 'reportSync'),
  SYNC_ALL_SHIFTS_DONE: method('sync', 'syncAllShiftsDone'),
  PREFERENCES_GET_ALL: method('preferences', 'getAll'),
  PREFERENCES_SET_STRING: method('preferences', 'setString'),
  NATIVE_PREFERENCES_GET_ALL: method('nativePreferences', 'getAll'),
  NAVIGATION_CLOSE_SCREEN: method('navigation', 'closeScreen'),
  NAVIGATION_BACK: method('navigation', 'back'),
  HTTP_SEND: method('http', 'send'),
  LIFECYCLE_HELLO: method('lifecycle', 'hello'),
};

/** The lifecycle's signals: every method of the channel but "hello". */
const LIFECYCLE_SIGNALS = METHOD_NAMES.lifecycle.toHost.filter((name) => name !== 'hello');

/** Each constant of the block and the contract's value of it. */
const EXPECTED: Record<string, PyValue> = {
  BRIDGE_HANDLER_NAME: BRIDGE_NAME,
  RECEIVE_FUNCTION: `window.${MODULE_RECEIVER_NAME}.${MODULE_RECEIVE_FUNCTION}`,
  DEFAULT_HOST_ID,
  SYNC_CHANNEL_SUFFIX,
  PREFERENCES_CHANNEL,
  NATIVE_PREFERENCES_CHANNEL,
  NAVIGATION_CHANNEL,
  HTTP_CHANNEL,
  LIFECYCLE_CHANNEL,
  ...Object.fromEntries(Object.entries(METHODS).map(([name, { name: value }]) => [name, value])),
  LIFECYCLE_SIGNALS,
  HTTP_NO_RESPONSE: NO_RESPONSE_CODE,
  REFUSED: REFUSED_CODE,
  SHARED_PREFERENCES_PREFIX: PREFERENCES_PREFIX,
  SESSION_TOKEN_KEY: STORAGE_KEYS.shared.sessionToken,
  USER_ID_KEY: STORAGE_KEYS.shared.userId,
  HOST_OWNED_KEYS: [...HOST_OWNED_KEYS],
  BASE_URL_KEY: STORAGE_KEYS.native.baseUrlOverride,
  HTTP_VIA_HOST_KEY: STORAGE_KEYS.native.httpViaHost,
  OFFLINE_SYNC_PATH,
  DEFAULT_BASE_URL,
  HTTP_LIMIT_SECONDS: HOST_HTTP_LIMIT_MS / 1000,
  HTTP_MAX_ANSWER_BYTES: HOST_HTTP_MAX_ANSWER_BYTES,
  MODULE_CALL_TIMEOUT_SECONDS: DEFAULT_CALL_TIMEOUT_MS / 1000,
  HOST_CONTRACT_VERSION: CONTRACT_VERSION,
};

describe("host.py's constant block", () => {
  const constants = readConstantBlock(readFileSync(HOST_PY, 'utf8'));

  it('spells every name and limit as the contract does', () => {
    expect(Object.fromEntries(constants)).toEqual(EXPECTED);
  });

  it('spells every method of every channel', () => {
    // The contract's lists of method names hold every method of its tables.
    type Unlisted<C extends ChannelKey, D extends 'toHost' | 'fromHost'> = Exclude<
      keyof HostChannels[C][D],
      (typeof METHOD_NAMES)[C][D][number]
    >;
    expectTypeOf<
      { [C in ChannelKey]: Unlisted<C, 'toHost'> | Unlisted<C, 'fromHost'> }[ChannelKey]
    >().toBeNever();
    const spelled = new Set([
      ...Object.values(METHODS).map(({ channel, name }) => `${channel} ${name}`),
      ...LIFECYCLE_SIGNALS.map((name) => `lifecycle ${name}`),
    ]);
    const tables = Object.entries(METHOD_NAMES).flatMap(([channel, { toHost, fromHost }]) =>
      [...toHost, ...fromHost].map((name) => `${channel} ${name}`),
    );
    expect([...spelled].sort()).toEqual(tables.sort());
  });
});

describe('readConstantBlock', () => {
  const block = (body: string) =>
    `x = 1\n${BLOCK_START}: names\n${body}\n# ${'-'.repeat(30)}\ny = 2\n`;

  it('reads text, products, tuples of names and skips comments', () => {
    const constants = readConstantBlock(
      block(
        [
          "A = 'a.b'  # after",
          '# a comment line',
          'B = "c"',
          'C = 16 * 1024',
          'D = 25',
          "E = (A, B, 'f')",
        ].join('\n'),
      ),
    );
    expect(Object.fromEntries(constants)).toEqual({
      A: 'a.b',
      B: 'c',
      C: 16_384,
      D: 25,
      E: ['a.b', 'c', 'f'],
    });
  });

  it.each([
    { name: 'a value it does not read', body: 'A = compute()' },
    { name: 'a name not defined before', body: 'A = (B,)' },
    { name: 'a line that is no constant', body: 'def f(): pass' },
  ])('fails on $name', ({ body }) => {
    expect(() => readConstantBlock(block(body))).toThrow();
  });

  it('fails when the block is missing', () => {
    expect(() => readConstantBlock('A = 1\n')).toThrow(/no line starting/);
  });
});
