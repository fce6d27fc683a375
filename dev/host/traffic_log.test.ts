/*
 * Pins down how bridge traffic becomes log entries and which of them a view gets to see. Messages
 * go through toLogEntry directly where masking and summaries matter, and through TrafficLog.record
 * where numbering, the size limit and selection matter. The masking cases look at the summary, the
 * raw text and the pretty-printed parts, because a token could leak through any of these. The
 * selection cases share one log that is filled once and then only read.
 */
import { describe, expect, it } from 'vitest';
import type { Traffic } from './host_endpoint.ts';
import {
  channelsOf,
  type LogEntry,
  MAX_LOG_ENTRIES,
  selectEntries,
  TrafficLog,
  toLogEntry,
} from './traffic_log.ts';
import { shownAsText } from './traffic_log_format.ts';

const SYNC = 'com.example.host.employee/sync';

describe('toLogEntry', () => {
  // The expected objects list just the fields a case is about, since toMatchObject ignores the
  // others. The secret 'tok-123456' is passed in all cases, though it occurs in the first alone,
  // where it must come out as "…3456".
  it.each<{ name: string; traffic: Traffic; expected: object }>([
    {
      name: 'a call of the host, its token masked',
      traffic: {
        direction: 'to-module',
        kind: 'call',
        envelope: { channel: SYNC, id: 3, method: 'reportSync', args: { userToken: 'tok-123456' } },
      },
      expected: {
        channel: SYNC,
        method: 'reportSync',
        summary: 'call #3',
        text: `{"channel":"${SYNC}","id":3,"method":"reportSync","args":{"userToken":"…3456"}}`,
      },
    },
    {
      name: 'the module refusing it',
      traffic: {
        direction: 'from-module',
        kind: 'reply',
        method: 'reportSync',
        envelope: {
          channel: SYNC,
          replyTo: 3,
          error: { code: 'bad', message: 'no', details: null },
        },
      },
      expected: { method: 'reportSync', summary: 'reply to #3: error bad: no' },
    },
    {
      name: 'a reply to no call',
      traffic: {
        direction: 'from-module',
        kind: 'reply',
        method: null,
        note: 'answers no pending call of the host',
        envelope: { channel: SYNC, replyTo: 990001, result: null },
      },
      expected: { summary: 'reply to #990001: result null (answers no pending call of the host)' },
    },
    {
      name: 'a malformed message, channel and method kept where readable',
      traffic: {
        direction: 'from-module',
        kind: 'malformed',
        problem: '"id" must be a positive integer',
        value: { channel: 'c', id: 0, method: 'm' },
      },
      expected: {
        channel: 'c',
        method: 'm',
        summary: 'malformed: "id" must be a positive integer',
      },
    },
    {
      name: 'a message from a stranger, without its content',
      traffic: {
        direction: 'from-module',
        kind: 'dropped',
        problem: 'not from the module frame',
        origin: 'http://localhost:4310',
      },
      expected: {
        channel: null,
        summary: 'dropped: not from the module frame (origin http://localhost:4310)',
        text: '',
      },
    },
  ])('shows $name', ({ traffic, expected }) => {
    // The last two arguments are the sequence number and the time, fixed here because toLogEntry
    // takes both from its caller.
    expect(toLogEntry(traffic, ['tok-123456'], 1, 0)).toMatchObject(expected);
  });

  it('masks a known secret in text that is not JSON', () => {
    // There is no key such as userToken to give the secret away here, so it can be found only by
    // comparing the text with the list of known secrets.
    const entry = toLogEntry(
      {
        direction: 'from-module',
        kind: 'malformed',
        problem: 'not JSON',
        value: 'oops session-abcdef12',
      },
      ['session-abcdef12'],
      1,
      0,
    );
    expect(entry.text).toBe('oops …ef12');
  });
});

describe('a token shorter than six characters', () => {
  // Longer tokens keep their last four characters as a hint, but for "ab12" those four are the
  // entire token, so nothing except the ellipsis may remain.
  it('is masked whole under its key, in the summary and in the shown text', () => {
    const call = toLogEntry(
      {
        direction: 'to-module',
        kind: 'call',
        envelope: { channel: SYNC, id: 8, method: 'reportSync', args: { userToken: 'ab12' } },
      },
      ['ab12'],
      1,
      0,
    );
    // The module repeats the token inside an error message, where it is free text rather than the
    // value of a telling key. The summary is built from that message, so it needs masking as much
    // as the envelope does.
    const reply = toLogEntry(
      {
        direction: 'from-module',
        kind: 'reply',
        method: 'reportSync',
        envelope: {
          channel: SYNC,
          replyTo: 8,
          error: {
            code: 'http_401',
            message: 'bearer token ab12 is not registered',
            details: null,
          },
        },
      },
      ['ab12'],
      2,
      0,
    );
    // The three views are joined into one string so that a leak in any of them fails the test.
    for (const entry of [call, reply]) {
      expect(`${entry.summary} ${entry.text} ${shownAsText(entry.shown)}`).not.toContain('ab12');
    }
    // The space after the colon comes from the pretty-printed form; the compact text of an entry
    // has none.
    expect(shownAsText(call.shown)).toContain('"userToken": "…"');
    // The outcome, "error http_401: " plus the masked message, is 48 characters long and so stays
    // under the 60 at which a summary is clipped.
    expect(reply.summary).toContain('bearer token … is not registered');
  });
});

describe('TrafficLog', () => {
  it('keeps the newest entries once it is full', () => {
    const log = new TrafficLog(() => []);
    // With a limit of 500 this records 505 calls, so ids 1 to 5 fall off and "call #6" becomes the
    // oldest entry left.
    const total = MAX_LOG_ENTRIES + 5;
    for (let id = 1; id <= total; id++) {
      log.record({
        direction: 'to-module',
        kind: 'call',
        envelope: { channel: 'c', id, method: 'm', args: null },
      });
    }
    expect(log.entries).toHaveLength(MAX_LOG_ENTRIES);
    expect(log.entries[0]?.summary).toBe('call #6');
    expect(log.entries.at(-1)?.summary).toBe(`call #${total}`);
  });
});

describe('choosing what the log shows', () => {
  // Filled while the tests are being collected, so the cases below depend on none of them changing
  // it.
  const log = new TrafficLog(() => []);
  for (const [id, channel] of [
    [1, 'offline_mode/preferences'],
    [2, SYNC],
    [3, 'offline_mode/preferences'],
  ] as const) {
    log.record({
      direction: 'from-module',
      kind: 'call',
      envelope: { channel, id, method: 'm', args: null },
    });
  }
  // Takes sequence number 4 and has no channel, so it shows up when no channel is chosen but is
  // neither named by channelsOf nor matched by a channel filter.
  log.record({
    direction: 'from-module',
    kind: 'dropped',
    problem: 'not from the module frame',
    origin: 'x',
  });
  // Sequence numbers stand in for whole entries, which makes both the selection and its order easy
  // to compare.
  const ids = (entries: LogEntry[]) => entries.map((entry) => entry.seq);

  it('names each channel once, in the order it first spoke', () => {
    // The preferences channel speaks first and third but is named once, at the place of its first
    // message.
    expect(channelsOf(log.entries)).toEqual(['offline_mode/preferences', SYNC]);
  });

  it.each([
    { channel: null, order: 'newest-first', shown: [4, 3, 2, 1] },
    { channel: null, order: 'oldest-first', shown: [1, 2, 3, 4] },
    { channel: 'offline_mode/preferences', order: 'newest-first', shown: [3, 1] },
    { channel: 'offline_mode/preferences', order: 'oldest-first', shown: [1, 3] },
    { channel: 'nobody/speaks', order: 'oldest-first', shown: [] },
  ] as const)('shows $shown for $channel, $order', ({ channel, order, shown }) => {
    // selectEntries reverses in place for newest first, so it has to work on a copy; the second
    // check would fail if it reversed the log's own array.
    expect(ids(selectEntries(log.entries, channel, order))).toEqual(shown);
    // The log itself keeps its order.
    expect(ids([...log.entries])).toEqual([1, 2, 3, 4]);
  });
});
