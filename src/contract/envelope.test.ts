/*
 * Checks the reading and writing of bridge envelopes against literal wire texts. One group feeds
 * texts to `readEnvelope` and compares the whole message it returns or, for malformed input, the
 * words `envelopeProblemText` gives for the problem. The other group sends objects through
 * `callText` and `replyText`, reads them back, and compares the exact text where undefined has to
 * become null. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { callText, envelopeProblemText, readEnvelope, replyText } from './envelope.ts';

// The texts are written out: they pin the bytes on the wire, whatever the code calls things.
describe('readEnvelope', () => {
  // Absent optional parts must come back as an explicit null: `args`, a reply's result, and an
  // error's `message` and `details`. `toEqual` tells null from a missing key, so a reader that
  // merely left the key out would fail these rows.
  it.each([
    {
      name: 'a call',
      text: '{"channel":"offline_mode/preferences","id":7301,"method":"getAll","args":null}',
      expected: {
        kind: 'call',
        call: { channel: 'offline_mode/preferences', id: 7301, method: 'getAll', args: null },
      },
    },
    {
      name: 'a call without args, read as none',
      text: '{"channel":"c","id":1,"method":"m"}',
      expected: { kind: 'call', call: { channel: 'c', id: 1, method: 'm', args: null } },
    },
    {
      name: 'a success reply',
      text: '{"channel":"c","replyTo":3,"result":{"a":1}}',
      expected: { kind: 'reply', reply: { channel: 'c', replyTo: 3, result: { a: 1 } } },
    },
    {
      name: 'an error reply without message or details',
      text: '{"channel":"c","replyTo":3,"error":{"code":"bad"}}',
      expected: {
        kind: 'reply',
        reply: { channel: 'c', replyTo: 3, error: { code: 'bad', message: null, details: null } },
      },
    },
    {
      name: 'a reply without an outcome, read as a null result',
      text: '{"channel":"c","replyTo":3}',
      expected: { kind: 'reply', reply: { channel: 'c', replyTo: 3, result: null } },
    },
    {
      name: 'a not-implemented reply',
      text: '{"channel":"c","replyTo":3,"notImplemented":true}',
      expected: { kind: 'reply', reply: { channel: 'c', replyTo: 3, notImplemented: true } },
    },
  ])('reads $name', ({ text, expected }) => {
    expect(readEnvelope(text)).toEqual(expected);
  });

  // Each text is sound up to the check it names, because `readEnvelope` stops at the first fault:
  // text, JSON, object, channel, then the id or `replyTo` branch. The row without a channel
  // therefore has a good id and method, and the row with two outcomes has a valid
  // `notImplemented`, leaving only their number to object to.
  it.each([
    {
      name: 'a value that is not text',
      data: { channel: 'c' },
      problem: 'a object, not a JSON text',
    },
    { name: 'text that is not JSON', data: '{"channel":', problem: 'not JSON' },
    { name: 'a JSON list', data: '[1]', problem: 'not a JSON object' },
    {
      name: 'a missing channel',
      data: '{"id":1,"method":"m"}',
      problem: '"channel" must be text',
    },
    {
      name: 'an id of zero',
      data: '{"channel":"c","id":0,"method":"m"}',
      problem: '"id" must be a positive integer',
    },
    {
      name: 'a fractional id',
      data: '{"channel":"c","id":1.5,"method":"m"}',
      problem: '"id" must be a positive integer',
    },
    {
      name: 'an id as text',
      data: '{"channel":"c","id":"1","method":"m"}',
      problem: '"id" must be a positive integer',
    },
    {
      name: 'a reply with two outcomes',
      data: '{"channel":"c","replyTo":1,"result":1,"notImplemented":true}',
      problem: 'a reply carries only one of "result", "error", "notImplemented"',
    },
    {
      name: 'notImplemented false',
      data: '{"channel":"c","replyTo":1,"notImplemented":false}',
      problem: '"notImplemented" must be true',
    },
    {
      name: 'an error without code',
      data: '{"channel":"c","replyTo":1,"error":{"message":"x"}}',
      problem: '"error.code" must be text',
    },
    {
      name: 'neither call nor reply',
      data: '{"channel":"c"}',
      problem: 'neither a call ("id") nor a reply ("replyTo")',
    },
  ])('reports $name as malformed', ({ data, problem }) => {
    const message = readEnvelope(data);
    expect(message.kind).toBe('malformed');
    // The condition narrows the union for the type checker, which `expect` does not do. It cannot
    // skip the comparison unnoticed, since the line above has already failed for another kind.
    if (message.kind === 'malformed') expect(envelopeProblemText(message)).toBe(problem);
    // A message is answerable only when both channel and id were usable and the method was not,
    // which is true of no row here.
    expect(message).not.toHaveProperty('answerable');
  });

  it('marks a call with a usable channel and id but no method as answerable', () => {
    // Channel "c" and id 9 pass their checks before the numeric method fails, so a host still
    // knows where to address an error reply. `toMatchObject` compares only the keys listed,
    // leaving `problem` and `value` open.
    expect(readEnvelope('{"channel":"c","id":9,"method":7}')).toMatchObject({
      kind: 'malformed',
      answerable: { channel: 'c', id: 9 },
    });
  });
});

describe('writing envelopes', () => {
  it('writes calls and replies that read back the same', () => {
    const call = { channel: 'c', id: 4, method: 'reportSync', args: { userId: '1' } };
    expect(readEnvelope(callText(call))).toEqual({ kind: 'call', call });
    // One reply for each kind of outcome. The null `message` is spelled out because the reader
    // fills in null for an absent one, and the round trip would otherwise not compare equal.
    const replies = [
      { channel: 'c', replyTo: 4, result: null },
      { channel: 'c', replyTo: 4, error: { code: 'x', message: null, details: [1] } },
      { channel: 'c', replyTo: 4, notImplemented: true as const },
    ];
    for (const reply of replies)
      expect(readEnvelope(replyText(reply))).toEqual({ kind: 'reply', reply });
  });

  it('writes an undefined result or argument as null', () => {
    // `JSON.stringify` drops keys whose value is undefined, so without the replacement the text
    // would have no `result` or `args` at all. Comparing the text itself shows this, where reading
    // it back would not: the reader turns an absent key into null as well.
    expect(replyText({ channel: 'c', replyTo: 1, result: undefined })).toBe(
      '{"channel":"c","replyTo":1,"result":null}',
    );
    expect(callText({ channel: 'c', id: 1, method: 'm', args: undefined })).toBe(
      '{"channel":"c","id":1,"method":"m","args":null}',
    );
  });
});
